/*
 * Draws the form for the mailed code and the new password; submitting it runs `PasswordChange`,
 * which reads both values from `ChangeLoginPassword`, the object the fields are bound to.
 */
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { accountForm, passwordAdvice, submitButton } from "../../kit/account-view.ts";
import { bound, textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { ResetTxnPasswordPage } from "./ResetTxnPassword.ts";

export default defineScreen<ResetTxnPasswordPage, "ResetTxnPasswordPage">({
  create: (c) => new ResetTxnPasswordPage(c),
  // `PasswordChange` empties the form by replacing the `ChangeLoginPassword` object, so the fields
  // are bound to the current one inside the view, not once at creation.
  view: (s, frame) => html`
    ${titleBar({ title: "Reset Transaction Password", start: "back" }, frame)}
    <ion-content class="ion-padding">
      ${accountForm(
        () => void s.PasswordChange(),
        html`
          ${textField({
            label: "Enter OTP",
            kind: "code",
            name: "otp",
            ...bound(s.ChangeLoginPassword, "OldPassword"),
          })}
          ${textField({
            label: "Set New Password",
            kind: "password",
            name: "new-password",
            autocomplete: "new-password",
            ...bound(s.ChangeLoginPassword, "NewPassword"),
          })}
          ${passwordAdvice()} ${submitButton("Submit")}
        `,
      )}
    </ion-content>
  `,
});
