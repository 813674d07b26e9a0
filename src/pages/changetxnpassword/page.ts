import { defineScreen } from "../../app/screen-module.ts";
import { changeloginpasswordPage, PASSWORD_TWINS } from "../changeloginpassword/changeloginpassword.ts";
import { passwordChangeView } from "../changeloginpassword/page.ts";

/** The transaction password's twin of the login password change. */
export default defineScreen({
  create: (c) => new changeloginpasswordPage(c, PASSWORD_TWINS.changetxnpasswordPage),
  view: passwordChangeView,
});
