import { barcodeOutline, receiptOutline } from "ionicons/icons";
import { html, nothing, svg, type TemplateResult } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { barButton, fullscreenContent, largeTitle, titleBar } from "../../kit/title-bar.ts";
import { virtualList } from "../../kit/virtual-list.ts";
import type { TransactionRecord } from "../../providers/restapi-service/protocol.ts";
import { AboutPage, type TxnKind } from "./about.ts";
import "./txn-colours.css";
import "./about.css";
import "./empty-state.css";

/**
 * Rows are drawn and dropped as the list scrolls, a screenful at a time, so
 * they are plain elements: a kit button and icon per row (each a component
 * with a shadow tree of its own) made every scrolled frame far slower.
 */
const CLOCK = svg`<svg class="about-clock" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.6" />
  <path d="M12 7v5.5h4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/** The amount button's colour by type; an unknown type stays neutral. */
export const BUTTON_COLOURS: Record<TxnKind, string> = {
  received: "received",
  sent: "sent",
  other: "neutral",
};

/** What a screen reader says for a row: "Received 2.0 KOR, Jan 5, 2018, 9:03:07 AM, 4 Confirmations". */
export function rowName(r: { type: string; amount: string; date: string }, confirmations: unknown): string {
  const type = r.type.charAt(0) + r.type.slice(1).toLowerCase();
  const parts = [`${type} ${r.amount}`, r.date];
  if (typeof confirmations === "number" && Number.isFinite(confirmations)) {
    parts.push(`${confirmations} ${confirmations === 1 ? "Confirmation" : "Confirmations"}`);
  }
  return parts.filter((p) => p !== "").join(", ");
}

/** "Jan 5, 2027, 4:20:16 AM" as its day and its time, so a narrow row breaks it between them alone. */
function dateParts(date: string): TemplateResult {
  const at = date.lastIndexOf(", ");
  if (at < 0) return html`<bdi>${date}</bdi>`;
  return html`<bdi>${date.slice(0, at + 1)}</bdi> <bdi>${date.slice(at + 2)}</bdi>`;
}

function row(s: AboutPage, record: TransactionRecord): TemplateResult {
  const r = s.row(record);
  // Named by what it does, after the amount it shows, so a spoken "tap 0.05 KOR" still finds it.
  const flip = s.currency === true ? "Show amounts in KOR" : "Show amounts in USD";
  // The whole row opens the detail; its button carries that for keyboards and screen readers,
  // told as one sentence (the amount beside it included) rather than the drawn pieces.
  return html`
    <div class="about-row txn-${r.kind}" role="listitem" @click=${() => s.itemClicked(record)}>
      <button class="about-open" type="button">
        <span class="visually-hidden"><bdi>${rowName(r, record.confirmations)}</bdi></span>
        <span class="about-type txn-tinted" aria-hidden="true">${r.type}</span>
        <span class="about-date" aria-hidden="true">${dateParts(r.date)}</span>
        ${r.clock ? CLOCK : nothing}
      </button>
      <button
        class="about-amount about-amount-${BUTTON_COLOURS[r.kind]}"
        type="button"
        @click=${(event: Event) => {
          // The flip is the button's alone: the row must not open too.
          event.stopPropagation();
          s.btnclick();
        }}
        aria-label=${`${r.amount}: ${flip}`}
        >${r.amount}</button
      >
    </div>
  `;
}

function content(s: AboutPage): TemplateResult | typeof nothing {
  const list = s.jsonlist;
  if (list === undefined) return nothing;
  if (list.length === 0) {
    return html`
      <div class="about-empty empty-state">
        <ion-icon class="empty-state-icon" .icon=${receiptOutline} aria-hidden="true"></ion-icon>
        <h2>No Transactions</h2>
        <p>Transaction occur when you receive and send Kor.</p>
        <ion-button @click=${() => s.GetbitCoin()}>GET KOR</ion-button>
      </div>
    `;
  }
  // Only the rows on screen exist; each is formatted as it is drawn.
  return virtualList({
    items: list,
    renderItem: (record) => row(s, record),
    label: "Transactions",
    className: "about-list",
  });
}

/**
 * The list scrolls by itself, not the content the kit's large title watches:
 * once the list has moved, the large title gives way to the bar's own.
 */
const collapseOnListScroll = {
  capture: true,
  handleEvent(event: Event) {
    const list = event.target as HTMLElement;
    if (!list.classList?.contains("about-list")) return;
    (event.currentTarget as HTMLElement).classList.toggle("about-scrolled", list.scrollTop > 4);
  },
};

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
      <ion-content
        class="about-content"
        .scrollY=${!rows}
        ?fullscreen=${fullscreenContent()}
        @scroll=${collapseOnListScroll}
        >${largeTitle(title ?? nothing)}${content(s)}</ion-content
      >
    `;
  },
});
