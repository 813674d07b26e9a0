import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { ifDefined } from "lit/directives/if-defined.js";
import { type FieldRules, fieldMarks, fieldMessage } from "./fields.ts";

defineInput();
defineNote();

/**
 * What a field is for. "email" is a text field with the e-mail keyboard:
 * `type="email"` would let the browser trim the text and turn an
 * internationalised domain into punycode before the screen reads it.
 */
export type FieldKind = "text" | "email" | "password" | "number";

export interface TextField {
  readonly label: string;
  readonly kind?: FieldKind;
  readonly value: string;
  /** The user changed the text (not a value the screen set). */
  readonly onInput: (value: string) => void;
  /** With rules, the field is marked and shows its one message once left. */
  readonly rules?: FieldRules;
  readonly touched?: boolean;
  /** The user left the field. */
  readonly onBlur?: () => void;
  readonly placeholder?: string;
  readonly name?: string;
  readonly autocomplete?: string;
  /** "floating" (default) or "stacked", for a field whose placeholder must show. */
  readonly labelPlacement?: "floating" | "stacked";
  readonly readonly?: boolean;
  /** A control that empties the field; on unless switched off. */
  readonly clear?: boolean;
}

const TYPES: Record<FieldKind, string> = {
  text: "text",
  email: "text",
  password: "password",
  number: "text",
};
const INPUT_MODES: Partial<Record<FieldKind, string>> = { email: "email", number: "decimal" };

const typed = (event: Event) => String((event.target as HTMLIonInputElement).value ?? "");

/** One form field: floating label, clear control, marks and its message below it, in red. */
export function textField(field: TextField): TemplateResult {
  const kind = field.kind ?? "text";
  const rules = field.rules ?? [];
  const touched = field.touched ?? false;
  const message = fieldMessage(field.value, rules, touched);
  const literal = kind === "email" || kind === "password" || kind === "number";
  return html`
    <div class="kit-field">
      <ion-input
        class=${classMap(rules.length ? fieldMarks(field.value, rules, touched) : {})}
        label=${field.label}
        label-placement=${field.labelPlacement ?? "floating"}
        type=${TYPES[kind]}
        inputmode=${ifDefined(INPUT_MODES[kind])}
        name=${ifDefined(field.name)}
        autocomplete=${ifDefined(field.autocomplete)}
        placeholder=${ifDefined(field.placeholder)}
        autocapitalize=${ifDefined(literal ? "off" : undefined)}
        .autocorrect=${!literal}
        .spellcheck=${!literal}
        ?readonly=${field.readonly ?? false}
        ?clear-input=${(field.clear ?? true) && !field.readonly}
        .clearOnEdit=${false}
        .value=${field.value}
        @ionInput=${(event: Event) => field.onInput(typed(event))}
        @ionBlur=${() => field.onBlur?.()}
      ></ion-input>
      ${message ? html`<ion-note class="kit-field-message" color="danger" role="alert">${message}</ion-note>` : nothing}
    </div>
  `;
}

/** A field's text and its change handler, bound to one key of a screen's form record. */
export function bound<K extends string>(
  record: Record<K, string>,
  key: K,
): Pick<TextField, "value" | "onInput"> {
  return {
    value: record[key],
    onInput: (value) => {
      record[key] = value;
    },
  };
}
