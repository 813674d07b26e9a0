/*
 * Draws one transaction's details under a title bar with a back entry. The screen's `lines()`
 * turns the record into finished strings, and the template places them, passing just the two
 * addresses through `codeText` first.
 */
import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { codeText } from "../../kit/code-text.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { TransactionComponent } from "./transaction.ts";
import "../about/txn-colours.css";
import "./transaction.css";

/**
 * `lines()` runs once per drawing, so all rows come from the same reading of the record. A type
 * that is neither received nor sent gets the class `txn-other`, although its word still reads
 * "Sent".
 */
export default defineScreen<TransactionComponent, "TransactionComponent">({
  create: (c) => new TransactionComponent(c),
  view: (s, frame) => {
    const t = s.lines();
    return html`
      ${titleBar({ title: "Transaction", start: "back" }, frame)}
      <ion-content class="ion-padding">
        <div class="txn-${t.kind}">
          <div class="txn-head txn-tinted">
            <span class="txn-type">${t.type}</span>
            <span class="txn-amount">${t.amount}</span>
          </div>
          <p class="txn-line">${t.value}</p>
          <p class="txn-line">Transaction fee : <bdi>${t.fee}</bdi></p>
        </div>
        <dl class="txn-facts">
          <dt>To</dt>
          <dd class="txn-address kor-mono"><bdi>${codeText(t.to)}</bdi></dd>
          <dt>From</dt>
          <dd class="txn-address kor-mono"><bdi>${codeText(t.from)}</bdi></dd>
          <dt>Date</dt>
          <dd><bdi>${t.date}</bdi></dd>
          <dt>Status</dt>
          <dd>${t.status}</dd>
        </dl>
      </ion-content>
    `;
  },
});
