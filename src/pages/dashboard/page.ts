import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { dashboard } from "./dashboard.ts";
import "./dashboard.css";

// The chart's element belongs to the view; the screen only knows it as a chart.
const chartAreas = new WeakMap<object, HTMLElement>();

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
        ${chartAreas.get(s)}
      </ion-content>
    `;
  },
});
