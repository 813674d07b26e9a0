/*
 * Draws the one-field form that both code requests use and registers the login password's request
 * as a screen, with submit calling Sendotp on the same forgot.email the field is bound to.
 */
import { html, type TemplateResult } from "lit";
import type { Frame } from "../../app/screen-module.ts";
import { defineScreen } from "../../app/screen-module.ts";
import { accountForm, submitButton } from "../../kit/account-view.ts";
import { bound, textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { type CodeRequestPage, forgotpasswordPage } from "./forgotpassword.ts";

/** The view of both code requests: one e-mail field and "Submit". */
export function codeRequestView(s: CodeRequestPage, frame: Frame): TemplateResult {
  return html`
    ${titleBar({ title: s.kind.title, start: "back" }, frame)}
    <ion-content class="ion-padding">
      ${accountForm(
        () => void s.Sendotp(),
        html`
          ${textField({
            label: s.kind.label,
            kind: "email",
            name: "email",
            autocomplete: "email",
            ...bound(s.forgot, "email"),
            readonly: s.kind.readonly,
          })}
          ${submitButton("Submit")}
        `,
      )}
    </ion-content>
  `;
}

/**
 * The page's constructor fixes the kind to LOGIN_CODE, and the view reads title, label and
 * readonly from it, so nothing here branches on the kind.
 */
export default defineScreen({
  create: (c) => new forgotpasswordPage(c),
  view: codeRequestView,
});
