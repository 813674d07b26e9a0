import { html, type TemplateResult } from "lit";
import "./account-form.css";

/** The password advice of the reset and change screens; the service, not the screen, holds to it. */
export function passwordAdvice(): TemplateResult {
  return html`<div class="account-advice">
    <p>Your new password must</p>
    <p>-contain between 4-32 characters.</p>
    <p>-contain at least 1 number and 1 alphabat.</p>
    <p>-special characters are not allowded.</p>
  </div>`;
}

/** A form whose submit (the button, or Enter in a field) runs `onSubmit` and never reloads the page. */
export function accountForm(onSubmit: () => void, body: TemplateResult): TemplateResult {
  return html`<form
    class="account-form"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      onSubmit();
    }}
  >
    ${body}
  </form>`;
}

export function submitButton(label: string, disabled = false): TemplateResult {
  return html`<ion-button class="account-submit" type="submit" expand="block" ?disabled=${disabled}
    >${label}</ion-button
  >`;
}
