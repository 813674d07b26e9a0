/*
 * Draws the form for changing a password and registers it as a screen for the login password. The
 * fields write straight into the page object's ChangeLoginPassword through bound, and submitting
 * calls PasswordChange, which reads them from there.
 */
import { html, type TemplateResult } from "lit";
import type { Frame } from "../../app/screen-module.ts";
import { defineScreen } from "../../app/screen-module.ts";
import { accountForm, passwordAdvice, submitButton } from "../../kit/account-view.ts";
import { bound, textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { changeloginpasswordPage } from "./changeloginpassword.ts";

/** The view of both twins; only the title differs. */
export function passwordChangeView(s: changeloginpasswordPage, frame: Frame): TemplateResult {
  // The promise is dropped on purpose: PasswordChange shows its own alerts and ignores a second
  // submit while one is running.
  return html`
    ${titleBar({ title: s.twin.title, start: "back" }, frame)}
    <ion-content class="ion-padding">
      ${accountForm(
        () => void s.PasswordChange(),
        html`
          ${textField({
            label: "Enter Current Password",
            kind: "password",
            name: "current-password",
            autocomplete: "current-password",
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
  `;
}

/**
 * No twin is passed, so the constructor's default applies, the login password's.
 */
export default defineScreen({
  create: (c) => new changeloginpasswordPage(c),
  view: passwordChangeView,
});
