import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { barcodeOutline, timeOutline } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { barButton, titleBar } from "../../kit/title-bar.ts";
import type { TransactionRecord } from "../../providers/restapi-service/protocol.ts";
import { AboutPage, type TxnKind } from "./about.ts";
import "./txn-colours.css";
import "./about.css";

defineIcon();

/** The amount button's colour by type; an unknown type stays neutral. */
export const BUTTON_COLOURS: Record<TxnKind, string> = {
  received: "received",
  sent: "sent",
  other: "medium",
};

function row(s: AboutPage, record: TransactionRecord): TemplateResult {
  const r = s.row(record);
  // The whole row opens the detail; its button carries that for keyboards and screen readers.
  return html`
    <div class="about-row txn-${r.kind}" role="listitem" @click=${() => s.itemClicked(record)}>
      <button class="about-open" type="button">
        <span class="about-type txn-tinted">${r.type}</span>
        <span class="about-date"><bdi>${r.date}</bdi></span>
        ${
          r.clock
            ? html`<ion-icon class="about-clock" .icon=${timeOutline} role="img" aria-label="Awaiting confirmations"></ion-icon>`
            : nothing
        }
      </button>
      <ion-button
        class="about-amount"
        color=${BUTTON_COLOURS[r.kind]}
        @click=${(event: Event) => {
          // The flip is the button's alone: the row must not open too.
          event.stopPropagation();
          s.btnclick();
        }}
        >${r.amount}</ion-button
      >
    </div>
  `;
}

function content(s: AboutPage): TemplateResult | typeof nothing {
  const list = s.jsonlist;
  if (list === undefined) return nothing;
  if (list.length === 0) {
    return html`
      <div class="about-empty">
        <h2>No Transactions</h2>
        <p>Transaction occur when you receive and send Kor.</p>
        <ion-button @click=${() => s.GetbitCoin()}>GET KOR</ion-button>
      </div>
    `;
  }
  // Only the rows on screen exist; each is formatted as it is drawn.
  return html`<div class="about-list" role="list" aria-label="Transactions">
    ${virtualize({ items: list as TransactionRecord[], renderItem: (record) => row(s, record), scroller: true })}
  </div>`;
}

export default defineScreen({
  create: (c) => new AboutPage(c),
  view: (s, frame) => {
    const title = s.title();
    const rows = (s.jsonlist?.length ?? 0) > 0;
    return html`
      ${titleBar(
        {
          title: title ?? nothing,
          start: "menu",
          end: barButton(barcodeOutline, "Scan", () => void s.scanqrcode()),
        },
        frame,
      )}
      <ion-content class="about-content" .scrollY=${!rows}>${content(s)}</ion-content>
    `;
  },
});
