/*
 * Draws the address screen from the component's `jsonlist`: undefined leaves the page blank, an
 * empty array shows a notice, and a filled one becomes a virtual list with one `row` per record.
 */
import { walletOutline } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { codeText } from "../../kit/code-text.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { virtualList } from "../../kit/virtual-list.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { AddressRecord } from "../../providers/restapi-service/protocol.ts";
import { AddressComponent } from "./Addresses.ts";
import "../../pages/about/empty-state.css";
import "./Addresses.css";

/**
 * `bdi` isolates the text direction, so a right-to-left label can't reorder what stands beside it.
 */
const row = (a: AddressRecord) => html`
  <div class="addr-row" role="listitem">
    <div class="addr-address kor-mono"><bdi>${codeText(serviceText(a.Address))}</bdi></div>
    <div class="addr-label"><bdi>${serviceText(a.Label)}</bdi></div>
  </div>
`;

function content(s: AddressComponent): TemplateResult | typeof nothing {
  const list = s.jsonlist;
  // Before the first answer and after a refusal there is no array, so the page doesn't claim that
  // the account has no addresses.
  if (!Array.isArray(list)) return nothing;
  if (list.length === 0) {
    return html`<div class="addr-none empty-state">
      <ion-icon class="empty-state-icon" .icon=${walletOutline} aria-hidden="true"></ion-icon>
      <p>No Addresses found yet.</p>
    </div>`;
  }
  // Only the rows on screen exist.
  return virtualList({ items: list, renderItem: row, label: "Addresses", className: "addr-list" });
}

export default defineScreen({
  create: (c) => new AddressComponent(c),
  // True while the list is undefined or empty, false from the first row on.
  view: (s, frame) => html`
    ${titleBar({ title: "My Addresses", start: "back" }, frame)}
    <ion-content .scrollY=${!s.jsonlist?.length}>${content(s)}</ion-content>
  `,
});
