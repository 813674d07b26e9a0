/*
 * Draws the reset form over an `otpconfirmPage` and sends its submit to `Resetpassword`. The
 * confirmation field has its own handler because its value goes to two places:
 * `OtpData.CPassword`, tested for being empty, and `confirmpass`, which `mismatch` compares with
 * the new password.
 */
import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { accountForm, passwordAdvice, submitButton } from "../../kit/account-view.ts";
import { bound, textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { otpconfirmPage } from "./otpconfirm.ts";

export default defineScreen<otpconfirmPage, "otpconfirmPage">({
  create: (c) => new otpconfirmPage(c),
  // `bound` is handed `s.OtpData` anew at each render. A success replaces that object, so a
  // binding kept from earlier would write to the old one. The live region stays in place while its
  // message comes and goes, so screen readers can announce the change.
  view: (s, frame) => html`
    ${titleBar({ title: "OTP Confirm", start: "back" }, frame)}
    <ion-content class="ion-padding">
      ${accountForm(
        () => void s.Resetpassword(),
        html`
          ${textField({
            label: "Enter OTP",
            kind: "code",
            name: "otp",
            ...bound(s.OtpData, "OTP"),
          })}
          ${textField({
            label: "Enter New Password",
            kind: "password",
            name: "new-password",
            autocomplete: "new-password",
            ...bound(s.OtpData, "Password"),
          })}
          ${textField({
            label: "Confirm New Password",
            kind: "password",
            name: "confirm-password",
            autocomplete: "new-password",
            value: s.OtpData.CPassword,
            onInput: (value) => {
              s.OtpData.CPassword = value;
              s.Getconfirmpassword(value);
            },
          })}
          <div aria-live="polite">
            ${s.mismatch ? html`<p class="account-mismatch">Confirm Password Not Matched !</p>` : nothing}
          </div>
          ${passwordAdvice()} ${submitButton("Submit")}
        `,
      )}
    </ion-content>
  `,
});
