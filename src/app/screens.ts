import mainpage from "../pages/mainpage/page.ts";
import type { ScreenModule } from "./screen-module.ts";
import type { ScreenName } from "./screen-names.ts";

type Loader = () => Promise<{ default: ScreenModule }>;

/** Where each screen's code is; each is fetched the first time it is shown. */
export const screenTable: Record<ScreenName, Loader> = {
  // The first screen of every launch ships with the app itself.
  mainpagePage: async () => ({ default: mainpage }),
  btcloginPage: () => import("../pages/btclogin/page.ts"),
  create_walletPage: () => import("../pages/create-wallet/page.ts"),
  forgotpasswordPage: () => import("../pages/forgotpassword/page.ts"),
  otpconfirmPage: () => import("../pages/otpconfirm/page.ts"),
  changeloginpasswordPage: () => import("../pages/changeloginpassword/page.ts"),
  changetxnpasswordPage: () => import("../pages/changetxnpassword/page.ts"),
  ResetTransactionPasswordPage: () => import("../pages/ResetTransactionPassword/page.ts"),
  ResetTxnPasswordPage: () => import("../pages/ResetTxnPassword/page.ts"),
  PinPage: () => import("../pages/Pin/page.ts"),
  ConfirmPin: () => import("../pages/conformpin/page.ts"),
  LoginPin: () => import("../pages/loginpin/page.ts"),
  TabsPage: () => import("../pages/tabs/page.ts"),
  HomePage: () => import("../pages/home/page.ts"),
  dashboard: () => import("../pages/dashboard/page.ts"),
  AboutPage: () => import("../pages/about/page.ts"),
  ContactPage: () => import("../pages/contact/page.ts"),
  TransactionComponent: () => import("../pages/transaction/page.ts"),
  AddressComponent: () => import("../menupages/Addresses/page.ts"),
};

/** Code a screen needs beyond its own module, fetched with it ahead of use. */
const ALSO_NEEDED: Partial<Record<ScreenName, () => Promise<unknown>>> = {
  // The chart library loads with the first draw, the overlays' code with the first overlay (the
  // Dashboard's entry shows one, and so does the PIN's wait before it): fetched ahead, both are ready.
  dashboard: () =>
    Promise.all([
      import("../platform/browser/chart-kit.ts"),
      import("../platform/browser/ionic-overlays.ts"),
    ]),
};

/** Starts fetching screens' code before they are shown; a failure is met again when they are. */
export function preloadScreens(names: readonly ScreenName[]): void {
  for (const name of names) {
    void screenTable[name]().catch(() => undefined);
    void ALSO_NEEDED[name]?.().catch(() => undefined);
  }
}
