import { shareSocialOutline } from "ionicons/icons";
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { serviceText } from "../../kit/service-text.ts";
import { barButton, titleBar } from "../../kit/title-bar.ts";
import { amountField } from "../home/amount-field.ts";
import { ContactPage } from "./contact.ts";
import "./contact.css";

// The QR code's element belongs to the view; the screen only knows it as a QR image control.
const qrAreas = new WeakMap<object, HTMLElement>();

export default defineScreen({
  create: (c) => {
    const { element, control } = c.views.qrImage("Receive QR code");
    const screen = new ContactPage({ ...c, qr: control });
    qrAreas.set(screen, element);
    return screen;
  },
  view: (s, frame) => {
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
      <ion-content class="ion-padding">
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
          <button
            type="button"
            class="request-address"
            aria-label=${address === "" ? "Share receive address" : `Share ${address}`}
            @click=${() => void s.Shareadres()}
          >
            <bdi>${address}</bdi>
          </button>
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
