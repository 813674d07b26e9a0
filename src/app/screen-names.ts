import type { NavStack, NavStackFactory, TabStack } from "../platform/nav.ts";
import type { TransactionRecord } from "../providers/restapi-service/protocol.ts";

/** Every screen of the app, by the name its class carries, with its navigation parameters. */
export interface ScreenParams {
  mainpagePage: undefined;
  btcloginPage: undefined;
  create_walletPage: undefined;
  forgotpasswordPage: undefined;
  /** The e-mail address the code was requested for, handed over in memory. */
  otpconfirmPage: { readonly email: string };
  changeloginpasswordPage: undefined;
  changetxnpasswordPage: undefined;
  ResetTransactionPasswordPage: undefined;
  /** The e-mail address the code was requested for, handed over in memory. */
  ResetTxnPasswordPage: { readonly email: string };
  PinPage: undefined;
  ConfirmPin: undefined;
  LoginPin: undefined;
  TabsPage: undefined;
  HomePage: undefined;
  dashboard: undefined;
  AboutPage: undefined;
  ContactPage: undefined;
  /** The tapped row's record. */
  TransactionComponent: { readonly record: TransactionRecord };
  AddressComponent: undefined;
}

export type ScreenName = keyof ScreenParams & string;

/** The screens that take no navigation parameters. */
export type PlainScreenName = {
  [K in ScreenName]: ScreenParams[K] extends undefined ? K : never;
}[ScreenName];

/** The app's stacks, typed by its screens. */
export type AppNav = NavStack<ScreenParams>;
export type AppTabStack = TabStack<ScreenParams>;
export type AppStackFactory = NavStackFactory<ScreenParams>;
