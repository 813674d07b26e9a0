import mainpage from "../pages/mainpage/page.ts";
import type { ScreenModule } from "./screen-module.ts";
import type { ScreenName } from "./screen-names.ts";

type Loader = () => Promise<{ default: ScreenModule }>;

const placeholder: Loader = () => import("../pages/placeholder/page.ts");

/** Where each screen's code is; each is fetched the first time it is shown. */
export const screenTable: Record<ScreenName, Loader> = {
  // The first screen of every launch ships with the app itself.
  mainpagePage: async () => ({ default: mainpage }),
  btcloginPage: () => import("../pages/btclogin/page.ts"),
  create_walletPage: placeholder,
  forgotpasswordPage: placeholder,
  otpconfirmPage: placeholder,
  changeloginpasswordPage: placeholder,
  changetxnpasswordPage: placeholder,
  ResetTransactionPasswordPage: placeholder,
  ResetTxnPasswordPage: placeholder,
  PinPage: () => import("../pages/Pin/page.ts"),
  ConfirmPin: () => import("../pages/conformpin/page.ts"),
  LoginPin: () => import("../pages/loginpin/page.ts"),
  TabsPage: () => import("../pages/tabs/page.ts"),
  HomePage: () => import("../pages/home/page.ts"),
  dashboard: () => import("../pages/dashboard/page.ts"),
  AboutPage: () => import("../pages/about/page.ts"),
  ContactPage: () => import("../pages/contact/page.ts"),
  TransactionComponent: placeholder,
  AddressComponent: placeholder,
};
