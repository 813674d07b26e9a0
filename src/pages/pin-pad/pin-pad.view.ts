import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { backspaceOutline } from "ionicons/icons";
import { html } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { logo } from "../../theme/logo.ts";
import { PIN_LENGTH } from "./pin-entry.ts";
import "./pin-pad.css";

defineIcon();

const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

export interface PinScreenView {
  caption: string;
  /** The caption's space stays, so the dots don't move. */
  captionHidden?: boolean;
  entry: string;
  digit(digit: string): void;
  clear(): void;
}

/**
 * The four rings: filled for each digit that stands. The count is told
 * politely after each key, never the digits; the rings themselves are only
 * a picture of it.
 */
export function pinDots(entry: string) {
  const count = Math.min(entry.length, PIN_LENGTH);
  const told = `${count} of ${PIN_LENGTH} digits entered`;
  return html`<div class="pin-dots" role="status" aria-live="polite" aria-label=${told}>
    <span class="visually-hidden">${told}</span>
    ${Array.from(
      { length: PIN_LENGTH },
      (_, i) =>
        html`<span class=${classMap({ "pin-dot": true, filled: i < count })} aria-hidden="true"></span>`,
    )}
  </div>`;
}

/** 1 2 3 / 4 5 6 / 7 8 9 / (blank) 0 clear. */
export function pinPad(view: Pick<PinScreenView, "digit" | "clear">) {
  const key = (digit: string) =>
    html`<button type="button" class="pin-key" aria-label=${digit} @click=${() => view.digit(digit)}>${digit}</button>`;
  return html`<div class="pin-pad" role="group" aria-label="PIN pad">
    ${ROWS.map((row) => row.map(key))}
    <span class="pin-key blank" aria-hidden="true"></span>
    ${key("0")}
    <button type="button" class="pin-key clear" aria-label="Delete" @click=${() => view.clear()}>
      <ion-icon .icon=${backspaceOutline} aria-hidden="true"></ion-icon>
    </button>
  </div>`;
}

/** A PIN screen: no title bar, the logo, the caption, the dots, and the pad at the bottom. */
export function pinScreen(view: PinScreenView) {
  return html`
    <ion-content class="pin-screen">
      <div class="pin-layout">
        <div class="pin-top">
          ${logo("pin-logo")}
          <h1 class=${classMap({ "pin-caption": true, hidden: Boolean(view.captionHidden) })}>
            ${view.caption}
          </h1>
          ${pinDots(view.entry)}
        </div>
        ${pinPad(view)}
      </div>
    </ion-content>
  `;
}
