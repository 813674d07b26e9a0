/*
 * Pairs the first page of the transaction password reset with a view imported from
 * `forgotpassword`.
 */
import { defineScreen } from "../../app/screen-module.ts";
import { codeRequestView } from "../forgotpassword/page.ts";
import { ResetTransactionPasswordPage } from "./ResetTransactionPassword.ts";

export default defineScreen({
  create: (c) => new ResetTransactionPasswordPage(c),
  view: codeRequestView,
});
