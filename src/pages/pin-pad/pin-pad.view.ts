import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { backspaceOutline } from "ionicons/icons";
import { html } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { logo } from "../../theme/logo.ts";
import { PIN_LENGTH, PIN_WAIT_MS } from "./pin-entry.ts";
import { waitShown, waitSpoken } from "./wait-text.ts";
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
  /** Entries refused so far: each new one shakes the dots once. */
  refusals?: number;
  /** The pause after the fourth digit runs: a quiet cue that something is under way. */
  pausing?: boolean;
  /** The pad's wait after too many wrong PINs, in ms (0: none), and whether one has run here. */
  waitLeftMs?: number;
  waited?: boolean;
}

/**
 * The four rings: filled for each digit that stands. The count is told
 * politely after each key, never the digits; the rings themselves are only
 * a picture of it.
 */
export function pinDots(entry: string, refusals = 0) {
  const count = Math.min(entry.length, PIN_LENGTH);
  const told = `${count} of ${PIN_LENGTH} digits entered`;
  // Two names for one animation: switching between them plays it again for each refusal.
  const shake = refusals === 0 ? "" : refusals % 2 ? " shake-a" : " shake-b";
  return html`<div class=${`pin-dots${shake}`} role="status" aria-live="polite" aria-label=${told}>
    <span class="visually-hidden">${told}</span>
    ${Array.from(
      { length: PIN_LENGTH },
      (_, i) =>
        html`<span class=${classMap({ "pin-dot": true, filled: i < count })} aria-hidden="true"></span>`,
    )}
  </div>`;
}

/** 1 2 3 / 4 5 6 / 7 8 9 / (blank) 0 clear; shut while a wait runs. */
export function pinPad(view: Pick<PinScreenView, "digit" | "clear">, shut = false) {
  const key = (digit: string) =>
    html`<button type="button" class="pin-key" aria-label=${digit} ?disabled=${shut} @click=${() => view.digit(digit)}>${digit}</button>`;
  return html`<div class="pin-pad" role="group" aria-label="PIN pad" data-keep-clear>
    ${ROWS.map((row) => row.map(key))}
    <span class="pin-key blank" aria-hidden="true"></span>
    ${key("0")}
    <button type="button" class="pin-key clear" aria-label="Delete" ?disabled=${shut} @click=${() => view.clear()}>
      <ion-icon .icon=${backspaceOutline} aria-hidden="true"></ion-icon>
    </button>
  </div>`;
}

/**
 * The line under the dots: while the pad waits, the time left, counting down
 * each second; a screen reader hears it in coarser steps (see wait-text), and
 * hears the end of it. Its room is kept, so nothing moves when it comes.
 */
function waitLine(left: number, waited: boolean) {
  return html`<div class="pin-wait">
    <p class="pin-wait-shown" aria-hidden="true">${left > 0 ? waitShown(left) : ""}</p>
    <p class="visually-hidden" role="status" aria-live="polite">${left > 0 || waited ? waitSpoken(left) : ""}</p>
  </div>`;
}

/** A thin bar that fills over the pause; a picture only, the hidden caption says the entry was taken. */
function pauseCue(pausing: boolean) {
  return html`<div class="pin-pause" aria-hidden="true">
    ${pausing ? html`<span class="pin-pause-bar" style=${`animation-duration: ${PIN_WAIT_MS}ms`}></span>` : ""}
  </div>`;
}

/** A PIN screen: no title bar, the logo, the caption, the dots, and the pad at the bottom. */
export function pinScreen(view: PinScreenView) {
  const left = view.waitLeftMs ?? 0;
  return html`
    <ion-content class="pin-screen">
      <div class="pin-layout">
        <div class="pin-top">
          ${logo("pin-logo")}
          <h1 class=${classMap({ "pin-caption": true, hidden: Boolean(view.captionHidden) })}>
            ${view.caption}
          </h1>
          ${pinDots(view.entry, view.refusals)}
          ${view.waitLeftMs === undefined ? pauseCue(Boolean(view.pausing)) : waitLine(left, Boolean(view.waited))}
        </div>
        ${pinPad(view, left > 0)}
      </div>
    </ion-content>
  `;
}
