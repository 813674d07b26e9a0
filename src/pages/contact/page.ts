/*
 * Binds a ContactPage to its screen: creation pairs the page with a QR element, and the template
 * turns its state into text, fields and buttons. Taps, key presses and form submits call the
 * page's methods, which change the state that the next rendering reads. The share promises are
 * left unawaited, since the page reports a refusal itself.
 */
import { shareSocialOutline } from "ionicons/icons";
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { codeText } from "../../kit/code-text.ts";
import { barButton, fullscreenContent, largeTitle, titleBar } from "../../kit/title-bar.ts";
import { serviceText } from "../../platform/service-text.ts";
import { amountField } from "../home/amount-field.ts";
import { ContactPage } from "./contact.ts";
import "./contact.css";

/** Text is selected inside `element`: the address stays selectable although a tap on it shares. */
function selectedWithin(element: HTMLElement): boolean {
  const selection = element.ownerDocument.getSelection();
  // A collapsed selection is only a caret, and one of blanks alone does not count either. The
  // anchor is where the selection began, so one begun outside the element is not taken as a copy
  // of the address.
  return (
    selection !== null &&
    !selection.isCollapsed &&
    element.contains(selection.anchorNode) &&
    selection.toString().trim() !== ""
  );
}

// The QR code's element belongs to the view; the screen only knows it as a QR image control.
const qrAreas = new WeakMap<object, HTMLElement>();

export default defineScreen({
  create: (c) => {
    // One call gives both halves: the element for the template to place and the control for the
    // page to draw through.
    const { element, control } = c.views.qrImage("Receive QR code");
    const screen = new ContactPage({ ...c, qr: control });
    // Must be set before the first rendering, which looks the element up by its screen. The weak
    // key lets the entry go together with the screen.
    qrAreas.set(screen, element);
    return screen;
  },
  view: (s, frame) => {
    // While the address is unknown this is empty, and the label below falls back to a general
    // wording.
    const address = serviceText(s.lblqrdata);
    return html`
      ${titleBar(
        {
          title: "Request",
          start: "menu",
          end: barButton(shareSocialOutline, "Share receive address", () => void s.ShareAddress()),
        },
        frame,
      )}
      <ion-content class="ion-padding" ?fullscreen=${fullscreenContent()}>
        ${largeTitle("Request")}
        <div class="request">
          <p class="request-hint">Tap to copy this address.Share it with the sender via email or text.</p>
          <button
            type="button"
            class="request-qr"
            aria-label=${`Share the QR code of ${serviceText(s.qrData)}`}
            @click=${() => void s.ShareBtcAddress()}
          >
            ${qrAreas.get(s)}
          </button>
          <div
            role="button"
            tabindex="0"
            class="request-address kor-mono"
            aria-label=${address === "" ? "Share receive address" : `Share ${address}`}
            @click=${(event: Event) => {
              // A drag or long press that selected the address is a copy, not a tap.
              if (!selectedWithin(event.currentTarget as HTMLElement)) void s.Shareadres();
            }}
            @keydown=${(event: KeyboardEvent) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              event.preventDefault();
              void s.Shareadres();
            }}
          >
            <bdi>${codeText(address)}</bdi>
          </div>
          <form
            class="request-form"
            novalidate
            @submit=${(event: Event) => {
              event.preventDefault();
              void s.Request();
            }}
          >
            ${amountField("KOR", s.btc_amt, (value) => s.Getbtcamt(value))}
            ${amountField("USD", s.usd_amt, (value) => s.Getusdamt(value))}
            <ion-button class="request-submit" type="submit" expand="block">Request</ion-button>
          </form>
        </div>
      </ion-content>
    `;
  },
});
