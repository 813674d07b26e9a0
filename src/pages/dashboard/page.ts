import { html, nothing } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { ChartJsLineChart } from "../../platform/browser/chart.ts";
import { tabHeader } from "../tabs/tab-header.ts";
import { dashboard } from "./dashboard.ts";
import "./dashboard.css";

// The chart's element belongs to the view; the screen only knows it as a chart.
const chartAreas = new WeakMap<object, HTMLElement>();

export default defineScreen({
  create: (c) => {
    const area = document.createElement("div");
    area.className = "dashboard-chart";
    const screen = new dashboard(
      c.http,
      c.rest,
      c.loading,
      c.timers,
      c.settings,
      new ChartJsLineChart(area, "KOR/USD price chart"),
    );
    chartAreas.set(screen, area);
    return screen;
  },
  view: (s) => {
    const price = s.priceLabel();
    return html`
      ${tabHeader("DashBoard")}
      <ion-content>
        <p class="dashboard-pair">KOR/USD</p>
        ${price === undefined ? nothing : html`<p class="dashboard-price">${price}</p>`}
        ${chartAreas.get(s)}
      </ion-content>
    `;
  },
});
