import mainpage from "../pages/mainpage/page.ts";
import type { ScreenModule } from "./screen-module.ts";
import type { ScreenName } from "./screen-names.ts";

type Loader = () => Promise<{ default: ScreenModule }>;
const placeholder: Loader = () => import("../pages/placeholder/page.ts");

/** Where each screen's code is; each is fetched the first time it is shown. */
export const screenTable: Record<ScreenName, Loader> = {
  // The first screen of every launch ships with the app itself.
  mainpagePage: async () => ({ default: mainpage }),
  btcloginPage: placeholder,
  create_walletPage: placeholder,
  forgotpasswordPage: placeholder,
  otpconfirmPage: placeholder,
  changeloginpasswordPage: placeholder,
  changetxnpasswordPage: placeholder,
  ResetTransactionPasswordPage: placeholder,
  ResetTxnPasswordPage: placeholder,
  PinPage: placeholder,
  ConfirmPin: placeholder,
  LoginPin: placeholder,
  TabsPage: placeholder,
  HomePage: placeholder,
  dashboard: placeholder,
  AboutPage: placeholder,
  ContactPage: placeholder,
  TransactionComponent: placeholder,
  AddressComponent: placeholder,
};
