import mainpage from "../pages/mainpage/page.ts";
import type { ScreenModule } from "./screen-module.ts";
import type { ScreenName } from "./screen-names.ts";

type Loader = () => Promise<{ default: ScreenModule }>;

/** Title bars' components come with the first screen that needs them: the start page has none. */
function withTitleBar(load: Loader): Loader {
  return async () => {
    const [, module] = await Promise.all([import("../platform/browser/ionic-title-bar.ts"), load()]);
    return module;
  };
}

const placeholder = withTitleBar(() => import("../pages/placeholder/page.ts"));

/** Where each screen's code is; each is fetched the first time it is shown. */
export const screenTable: Record<ScreenName, Loader> = {
  // The first screen of every launch ships with the app itself.
  mainpagePage: async () => ({ default: mainpage }),
  btcloginPage: withTitleBar(() => import("../pages/btclogin/page.ts")),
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
  TabsPage: withTitleBar(() => import("../pages/tabs/page.ts")),
  HomePage: withTitleBar(() => import("../pages/home/page.ts")),
  dashboard: withTitleBar(() => import("../pages/dashboard/page.ts")),
  AboutPage: withTitleBar(() => import("../pages/about/page.ts")),
  ContactPage: withTitleBar(() => import("../pages/contact/page.ts")),
  TransactionComponent: placeholder,
  AddressComponent: placeholder,
};
