import type { Chart, ChartConfiguration, Plugin } from "chart.js";
import type { LineChart, LineChartData } from "../chart.ts";

export const LINE_WIDTH = 4;
export const HOVER_LINE_WIDTH = 5;

let kit: Promise<typeof import("./chart-kit.ts")> | undefined;
const loadKit = () => (kit ??= import("./chart-kit.ts"));

/**
 * Chart.js applies its hover widths to points, not to the line; this widens
 * the line itself while the pointer or a finger is over the chart.
 */
export function lineHoverWidth(normal: number, hovered: number): Plugin<"line"> {
  return {
    id: "korLineHoverWidth",
    afterEvent(chart) {
      const width = chart.getActiveElements().length > 0 ? hovered : normal;
      let changed = false;
      for (const dataset of chart.data.datasets) {
        if (dataset.borderWidth !== width) {
          dataset.borderWidth = width;
          changed = true;
        }
      }
      // "none": a width change is not worth an animation.
      if (changed) chart.update("none");
    },
  };
}

/** The dashboard's chart: a spline without markers; tooltip, legend and value scale as the library has them. */
export function lineChartConfig(
  data: LineChartData,
  color: string,
): ChartConfiguration<"line", (number | null)[], string> {
  return {
    type: "line",
    data: {
      labels: [...data.labels],
      datasets: [
        {
          label: data.series,
          // By position, not by label: the same month and day from two years are two categories.
          data: data.points.map((p) => p.y),
          tension: 0.4,
          borderWidth: LINE_WIDTH,
          borderColor: color,
          backgroundColor: color,
          pointRadius: 0,
          pointHoverRadius: 0,
        },
      ],
    },
    options: {
      // Without markers there is nothing to hit exactly; the tooltip follows the pointer along the line.
      interaction: { mode: "index", intersect: false },
      scales: { x: { type: "category" } },
    },
    plugins: [lineHoverWidth(LINE_WIDTH, HOVER_LINE_WIDTH)],
  };
}

/** A chart area on Chart.js: a canvas in `element`, replaced on every draw. */
export class ChartJsLineChart implements LineChart {
  private chart: Chart<"line", (number | null)[], string> | undefined;
  private latest = 0;
  private destroyed = false;

  constructor(
    readonly element: HTMLElement,
    private readonly label = "Price chart",
  ) {
    // Fetched while the screen asks for its data, so the first draw need not wait for it.
    void loadKit();
  }

  async draw(data: LineChartData): Promise<void> {
    const ticket = ++this.latest;
    const { Chart } = await loadKit();
    // Two draws in quick succession: the one asked for last stays.
    if (this.destroyed || ticket !== this.latest) return;
    this.chart?.destroy();
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", this.label);
    this.element.replaceChildren(canvas);
    const color = getComputedStyle(this.element).getPropertyValue("--kor-teal").trim() || "#0f9d8f";
    this.chart = new Chart(canvas, lineChartConfig(data, color));
  }

  /** The Chart.js instance now showing, for tests and the bench. */
  current(): Chart<"line", (number | null)[], string> | undefined {
    return this.chart;
  }

  destroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.chart = undefined;
    this.element.replaceChildren();
  }
}
