import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { closeCircle, closeSharp } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { ifDefined } from "lit/directives/if-defined.js";
import { styleMap } from "lit/directives/style-map.js";
import { type FieldRules, fieldMarks, fieldMessage } from "./fields.ts";
import { lookOf } from "./title-bar.ts";

import "./fields.css";

defineButton();
defineInput();
defineNote();
defineTextarea();
defineIcon();

/**
 * What a field is for. "email" is a text field with the e-mail keyboard:
 * `type="email"` would let the browser trim the text and turn an
 * internationalised domain into punycode before the screen reads it.
 * "address" is a coin address: one line of text that grows to show all of
 * itself, in the face every address is shown in. "code" is a one-time code
 * sent by e-mail: masked as a password, on the numeric keypad, and offered
 * to the platform's one-time-code autofill.
 */
export type FieldKind = "text" | "email" | "password" | "number" | "address" | "code";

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
  address: "text",
  code: "password",
};
const INPUT_MODES: Partial<Record<FieldKind, string>> = {
  email: "email",
  number: "decimal",
  code: "numeric",
};
const AUTOCOMPLETE: Partial<Record<FieldKind, string>> = { code: "one-time-code" };

const typed = (event: Event) => String((event.target as HTMLIonInputElement).value ?? "");

/** One form field: floating label, clear control, marks and its message below it, in red. */
export function textField(field: TextField): TemplateResult {
  const kind = field.kind ?? "text";
  const rules = field.rules ?? [];
  const touched = field.touched ?? false;
  const message = fieldMessage(field.value, rules, touched);
  const marks = classMap(rules.length ? fieldMarks(field.value, rules, touched) : {});
  const literal = kind !== "text";
  const control =
    kind === "address"
      ? addressControl(field, marks)
      : html`<ion-input
        class=${marks}
        fill="outline"
        label=${field.label}
        label-placement=${field.labelPlacement ?? "floating"}
        type=${TYPES[kind]}
        inputmode=${ifDefined(INPUT_MODES[kind])}
        name=${ifDefined(field.name)}
        autocomplete=${ifDefined(field.autocomplete ?? AUTOCOMPLETE[kind])}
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
      ></ion-input>`;
  return html`
    <div class="kit-field">
      ${control}
      ${message ? html`<ion-note class="kit-field-message" color="danger" role="alert">${message}</ion-note>` : nothing}
    </div>
  `;
}

/**
 * An address field: a text area of one line that grows with its text, since a
 * one-line field would scroll most of an address out of sight. It takes one
 * line as a one-line field does: Enter submits the form, and line breaks in
 * pasted text are dropped.
 */
function addressControl(field: TextField, marks: ReturnType<typeof classMap>): TemplateResult {
  // Always there, only hidden while it has nothing to clear: the text area moves what it is given into
  // its own wrapper, out of the template's reach, so a button added and removed would pile up.
  const clear = (field.clear ?? true) && !field.readonly && field.value !== "";
  // The text area grows with its value only, so at large text its placeholder would be cut to one line:
  // the copy it grows by is given the placeholder while it is empty (see fields.css).
  const placeholderCopy = styleMap({ "--kor-placeholder-copy": JSON.stringify(field.placeholder ?? "") });
  return html`<ion-textarea
    class="kor-mono ${marks}"
    style=${placeholderCopy}
    fill="outline"
    label=${field.label}
    aria-label=${field.label}
    label-placement=${field.labelPlacement ?? "floating"}
    name=${ifDefined(field.name)}
    autocomplete=${ifDefined(field.autocomplete)}
    placeholder=${ifDefined(field.placeholder)}
    autocapitalize="off"
    .spellcheck=${false}
    rows="1"
    auto-grow
    ?readonly=${field.readonly ?? false}
    .value=${field.value}
    @keydown=${(event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      (event.currentTarget as HTMLElement).closest("form")?.requestSubmit();
    }}
    @ionInput=${(event: Event) => {
      const text = typed(event);
      const line = text.replace(/[\r\n]+/g, "");
      if (line !== text) (event.target as HTMLIonTextareaElement).value = line;
      field.onInput(line);
    }}
    @ionBlur=${() => field.onBlur?.()}
  >
    <ion-button
      slot="end"
      fill="clear"
      class="kit-field-clear"
      aria-label=${`Clear ${field.label}`}
      ?hidden=${!clear}
      @click=${() => field.onInput("")}
    >
      <ion-icon
        slot="icon-only"
        .icon=${lookOf() === "ios" ? closeCircle : closeSharp}
        aria-hidden="true"
      ></ion-icon>
    </ion-button>
  </ion-textarea>`;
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
