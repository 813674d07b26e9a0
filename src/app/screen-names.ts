/** Every screen of the app, by the name its class carries. */
export const screenNames = [
  "mainpagePage",
  "btcloginPage",
  "create_walletPage",
  "forgotpasswordPage",
  "otpconfirmPage",
  "changeloginpasswordPage",
  "changetxnpasswordPage",
  "ResetTransactionPasswordPage",
  "ResetTxnPasswordPage",
  "PinPage",
  "ConfirmPin",
  "LoginPin",
  "TabsPage",
  "HomePage",
  "dashboard",
  "AboutPage",
  "ContactPage",
  "TransactionComponent",
  "AddressComponent",
] as const;

export type ScreenName = (typeof screenNames)[number];
