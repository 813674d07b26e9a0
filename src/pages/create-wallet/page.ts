/*
 * Renders the new-wallet form from a create_walletPage, which holds the values, the touched marks
 * and the saving. Typing writes into formData, leaving a field marks it touched, and submitting
 * calls saveUser. Values and marks are looked up afresh at each rendering, so the new objects that
 * a cleared form gets are picked up.
 */
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { accountForm, submitButton } from "../../kit/account-view.ts";
import type { FieldKind } from "../../kit/text-field.ts";
import { textField } from "../../kit/text-field.ts";
import { titleBar } from "../../kit/title-bar.ts";
import type { CreateWalletForm } from "../../providers/restapi-service/restapi-service.ts";
import { create_walletPage, REGISTER_RULES } from "./create-wallet.ts";

/**
 * Order here is the order on screen. The control name is also the key into formData,
 * REGISTER_RULES and the touched marks, so it must match the form's type; an entry left out would
 * leave a required value that nobody can fill in, and the button disabled.
 */
const FIELDS: readonly {
  control: keyof CreateWalletForm;
  label: string;
  kind: FieldKind;
  autocomplete: string;
}[] = [
  { control: "name", label: "Name", kind: "text", autocomplete: "name" },
  { control: "email", label: "Email", kind: "email", autocomplete: "email" },
  { control: "password", label: "Password", kind: "password", autocomplete: "new-password" },
  { control: "Txnpassword", label: "Transaction Password", kind: "password", autocomplete: "new-password" },
];

export default defineScreen({
  create: (c) => new create_walletPage(c),
  view: (s, frame) => html`
    ${titleBar({ title: "New Wallet", start: "back" }, frame)}
    <ion-content class="ion-padding">
      ${accountForm(
        () => void s.saveUser(),
        html`
          ${FIELDS.map(({ control, label, kind, autocomplete }) =>
            textField({
              label,
              kind,
              name: control,
              autocomplete,
              clear: false,
              value: s.formData[control],
              rules: REGISTER_RULES[control],
              touched: s.registerform.touched[control],
              onInput: (value) => {
                s.formData[control] = value;
              },
              onBlur: () => s.touch(control),
            }),
          )}
          ${submitButton("CREATE WALLET", !s.valid)}
        `,
      )}
    </ion-content>
  `,
});
