import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { numberText } from "../../providers/restapi-service/protocol.ts";
import { dashboard } from "./dashboard.ts";
import "./dashboard.css";

// The chart's element belongs to the view; the screen only knows it as a chart.
const chartAreas = new WeakMap<object, HTMLElement>();

/**
 * What the chart shows, for a screen reader: the range and the first and
 * last price, then every point as a table. Neither is drawn.
 */
function chartText(s: dashboard) {
  const { labels, points } = s;
  const last = points.length - 1;
  if (last < 0) return nothing;
  const price = (y: number | null) => (y === null ? "no price" : `$ ${numberText(y)}`);
  return html`
    <p class="visually-hidden">
      ${`KOR/USD from ${labels[0] ?? ""} to ${labels[last] ?? ""}: first ${price(points[0]!.y)}, last ${price(points[last]!.y)}`}
    </p>
    <table class="visually-hidden">
      <caption>KOR/USD price by date</caption>
      <thead><tr><th scope="col">Date</th><th scope="col">USD</th></tr></thead>
      <tbody>
        ${points.map((p, i) => html`<tr><th scope="row">${labels[i] ?? ""}</th><td>${price(p.y)}</td></tr>`)}
      </tbody>
    </table>
  `;
}

export default defineScreen({
  create: (c) => {
    const { element, control } = c.views.lineChart("KOR/USD price chart");
    element.classList.add("dashboard-chart");
    const screen = new dashboard({ ...c, chart: control });
    chartAreas.set(screen, element);
    return screen;
  },
  view: (s, frame) => {
    const price = s.priceLabel();
    return html`
      ${titleBar({ title: "DashBoard", start: "menu" }, frame)}
      <ion-content>
        <p class="dashboard-pair">KOR/USD</p>
        ${price === undefined ? nothing : html`<p class="dashboard-price">${price}</p>`}
        ${chartText(s)}
        ${chartAreas.get(s)}
      </ion-content>
    `;
  },
});
