import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { fullscreenContent, largeTitle, titleBar } from "../../kit/title-bar.ts";
import type { ChartPoint } from "../../platform/chart.ts";
import { heldTimers } from "../../platform/timers.ts";
import { numberText } from "../../providers/restapi-service/protocol.ts";
import { dashboard } from "./dashboard.ts";
import "./dashboard.css";

// The chart's element belongs to the view; the screen only knows it as a chart.
const chartAreas = new WeakMap<object, HTMLElement>();

/** Rows of the chart's table at most: a month of days, or that many dates spread evenly over a longer answer. */
export const TABLE_ROWS = 31;

/** Which points the table lists: all of a short answer; of a longer one, evenly spread, first and last included. */
export function tableRows(count: number, rows = TABLE_ROWS): number[] {
  if (count <= rows) return Array.from({ length: count }, (_, i) => i);
  return Array.from({ length: rows }, (_, i) => Math.round((i * (count - 1)) / (rows - 1)));
}

const price = (y: number | null) => (y === null ? "no price" : `$ ${numberText(y)}`);

/** "KOR/USD from Jan 05 to Feb 03: first $ 1, last $ 2, lowest $ 0.5 on Jan 09, highest $ 3 on Jan 20". */
export function chartSummary(labels: readonly string[], points: readonly ChartPoint[]): string {
  const last = points.length - 1;
  let low = -1;
  let high = -1;
  points.forEach((p, i) => {
    if (p.y === null) return;
    if (low < 0 || p.y < points[low]!.y!) low = i;
    if (high < 0 || p.y > points[high]!.y!) high = i;
  });
  const span = `KOR/USD from ${labels[0] ?? ""} to ${labels[last] ?? ""}: first ${price(points[0]!.y)}, last ${price(points[last]!.y)}`;
  if (low < 0) return span;
  return `${span}, lowest ${price(points[low]!.y)} on ${labels[low] ?? ""}, highest ${price(points[high]!.y)} on ${labels[high] ?? ""}`;
}

/**
 * What the chart shows, for a screen reader: the range, the first, last,
 * lowest and highest price, then a table of at most a month's rows. Neither
 * is drawn. The table is hidden by a wrapper: Firefox clips a hidden table's
 * cells but paints its caption.
 */
function chartText(s: dashboard) {
  const { labels, points } = s;
  if (points.length === 0) return nothing;
  const rows = tableRows(points.length);
  const caption =
    rows.length < points.length
      ? `KOR/USD price, ${rows.length} of ${points.length} dates`
      : "KOR/USD price by date";
  return html`
    <p class="visually-hidden">${chartSummary(labels, points)}</p>
    <div class="visually-hidden">
      <table>
        <caption>${caption}</caption>
        <thead><tr><th scope="col">Date</th><th scope="col">USD</th></tr></thead>
        <tbody>
          ${rows.map((i) => html`<tr><th scope="row">${labels[i] ?? ""}</th><td>${price(points[i]!.y)}</td></tr>`)}
        </tbody>
      </table>
    </div>
  `;
}

export default defineScreen({
  create: (c) => {
    const { element, control } = c.views.lineChart("KOR/USD price chart");
    element.classList.add("dashboard-chart");
    // The shell may be built ahead, out of sight (under the unlock's overlay): the refresh starts when
    // the tab first shows, as if the screen were made then.
    const held = heldTimers(c.timers);
    c.nav.whenShown(held.release);
    const screen = new dashboard({ ...c, timers: held.timers, chart: control });
    chartAreas.set(screen, element);
    return screen;
  },
  view: (s, frame) => {
    const price = s.priceLabel();
    return html`
      ${titleBar({ title: "DashBoard", start: "menu" }, frame)}
      <ion-content ?fullscreen=${fullscreenContent()}>
        ${largeTitle("DashBoard")}
        <div class="dashboard-body">
          <p class="dashboard-pair">KOR/USD</p>
          ${price === undefined ? nothing : html`<p class="dashboard-price">${price}</p>`}
          ${chartText(s)}
          ${chartAreas.get(s)}
        </div>
      </ion-content>
    `;
  },
});
