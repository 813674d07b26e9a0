/*
 * Draws the send form from a HomePage and keeps no state of its own: what it shows is read from
 * the model on each render, and typing goes back to it. Editing KOR also rewrites USD and the fee,
 * and editing USD rewrites KOR and the fee; at a price of 2, typing 3 KOR sets USD to 6.
 */
import { barcodeOutline } from "ionicons/icons";
import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { textField } from "../../kit/text-field.ts";
import { barButton, fullscreenContent, largeTitle, titleBar } from "../../kit/title-bar.ts";
import { numberText } from "../../providers/restapi-service/protocol.ts";
import { amountField } from "./amount-field.ts";
import { HomePage } from "./home.ts";
import "./home.css";

export default defineScreen({
  // Construction already starts a balance request; until one succeeds the balance is undefined,
  // which insufficient() does not count as empty.
  create: (c) => new HomePage(c),
  // Submit is cancelled first, or the browser would carry out its own form submission and leave
  // the page while the password alert opens.
  view: (s, frame) => html`
    ${titleBar(
      {
        title: "Send",
        start: "menu",
        end: barButton(barcodeOutline, "Scan QR code", () => void s.scanqrcode()),
      },
      frame,
    )}
    <ion-content class="ion-padding" ?fullscreen=${fullscreenContent()}>
      ${largeTitle("Send")}
      <form
        class="send-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void s.OpenSpendPwdBox();
        }}
      >
        ${textField({
          label: "To",
          kind: "address",
          name: "to",
          labelPlacement: "stacked",
          placeholder: "Enter Kor address",
          autocomplete: "off",
          value: s.qrscanvalue ?? "",
          onInput: (value) => {
            s.qrscanvalue = value;
          },
        })}
        ${amountField("KOR", s.btc_amt, (value) => s.Getbtcamt(value))}
        ${
          s.feeShown()
            ? html`<div class="send-fee">
                <span>Miner Fee</span><span class="send-fee-amount">${numberText(s._Fees)} KOR</span>
              </div>`
            : nothing
        }
        ${amountField("USD", s.usd_amt, (value) => s.Getusdamt(value))}
        ${s.insufficient() ? html`<p class="send-insufficient">Insufficient funds</p>` : nothing}
        <ion-button class="send-continue" type="submit" expand="block">CONTINUE</ion-button>
      </form>
    </ion-content>
  `,
});
