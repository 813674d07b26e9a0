import type { Chart, ChartConfiguration, Plugin } from "chart.js";
import type { LineChart } from "../chart.ts";
import { decimated, type LineChartData } from "../chart.ts";

export const LINE_WIDTH = 4;
export const HOVER_LINE_WIDTH = 5;

let kit: Promise<typeof import("./chart-kit.ts")> | undefined;
const loadKit = () => (kit ??= import("./chart-kit.ts"));

/** Colours of one chart, read from the page's theme. */
export interface ChartTheme {
  readonly line: string;
  /** Axis labels and the legend: 4.5:1 on the page. */
  readonly text: string;
  /** Grid and axis lines: 3:1 on the page. */
  readonly grid: string;
}

/** Chart.js's own grey (#666 text, 10 % black lines) is unreadable on a dark page: colours come from CSS. */
export function chartTheme(element: Element): ChartTheme {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    line: read("--kor-chart-line", read("--kor-teal", "#0f9d8f")),
    text: read("--kor-chart-text", "#595959"),
    grid: read("--kor-chart-grid", "#8c8c8c"),
  };
}

/**
 * Chart.js applies its hover widths to points, not to the line; this widens
 * the line itself while the pointer or a finger is over the chart. The drawn
 * line takes the width at once and the frame the library draws for the
 * tooltip shows it: a full update (scales, ticks, every point) on each touch
 * cost more than the tooltip itself.
 */
export function lineHoverWidth(normal: number, hovered: number): Plugin<"line"> {
  return {
    id: "korLineHoverWidth",
    afterEvent(chart, args) {
      const width = chart.getActiveElements().length > 0 ? hovered : normal;
      let changed = false;
      chart.data.datasets.forEach((dataset, i) => {
        if (dataset.borderWidth === width) return;
        // Kept in the data too, so a later update (a new size, a new theme) keeps it.
        dataset.borderWidth = width;
        const line = chart.getDatasetMeta(i).dataset;
        if (line) line.options = { ...line.options, borderWidth: width };
        changed = true;
      });
      if (changed) args.changed = true;
    },
  };
}

/** Candidate ticks at most; the library then shows as many of these as fit, evenly spaced. */
const TICK_CANDIDATES = 32;

/**
 * A category axis makes a tick, a label and a grid line for every point
 * before it skips those that do not fit: a long line paid that on every
 * draw and every touch. Never more than would fit anyway.
 */
function fewerTicks(scale: { ticks: { value: number }[] }): void {
  const { ticks } = scale;
  if (ticks.length <= TICK_CANDIDATES) return;
  const step = Math.ceil(ticks.length / TICK_CANDIDATES);
  scale.ticks = ticks.filter((_, i) => i % step === 0);
}

type LineConfig = ChartConfiguration<"line", (number | null)[], string>;

type Options = Record<string, unknown>;

/** `options[key]`, made an empty record first where it is not one yet. */
function at(options: Options, key: string): Options {
  const value = options[key];
  if (value !== null && typeof value === "object") return value as Options;
  const made: Options = {};
  options[key] = made;
  return made;
}

/** Writes the theme into a chart's options and line, in place, so a live chart can take a new one. */
function themed(
  options: Options,
  datasets: { borderColor?: unknown; backgroundColor?: unknown }[],
  theme: ChartTheme,
): void {
  const scales = at(options, "scales");
  for (const id of ["x", "y"]) {
    const scale = at(scales, id);
    at(scale, "ticks").color = theme.text;
    at(scale, "grid").color = theme.grid;
    at(scale, "border").color = theme.grid;
  }
  at(at(at(options, "plugins"), "legend"), "labels").color = theme.text;
  for (const dataset of datasets) {
    dataset.borderColor = theme.line;
    dataset.backgroundColor = theme.line;
  }
}

/**
 * The dashboard's chart: a spline without markers; tooltip, legend and value
 * scale as the library has them, in the page's colours, filling its box.
 */
export function lineChartConfig(data: LineChartData, theme: ChartTheme): LineConfig {
  const config: LineConfig = {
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
          pointRadius: 0,
          pointHoverRadius: 0,
        },
      ],
    },
    options: {
      // A fresh chart on every entry: its entry animation redrew thousands of points at 10 frames a second.
      animation: false,
      // The box is sized by the screen's layout: the chart takes the height left below the price.
      maintainAspectRatio: false,
      // The line's last point sits on the area's edge: room for half the hovered width and its round end.
      layout: { padding: { right: HOVER_LINE_WIDTH + 2, top: HOVER_LINE_WIDTH } },
      // Without markers there is nothing to hit exactly; the tooltip follows the pointer along the line.
      interaction: { mode: "index", intersect: false },
      scales: {
        x: {
          type: "category",
          // Labels of one width ("Jan 05"): measuring a dozen tells how many fit as well as measuring all.
          ticks: { sampleSize: 12 },
          afterBuildTicks: fewerTicks,
        },
      },
    },
    plugins: [lineHoverWidth(LINE_WIDTH, HOVER_LINE_WIDTH)],
  };
  themed(config.options as Options, config.data.datasets, theme);
  return config;
}

const DARK = "(prefers-color-scheme: dark)";

/**
 * A chart area on Chart.js: a canvas in `element`, replaced on every draw.
 * The line is drawn through a point every other pixel column at most (the
 * line's shape, its first, last, lowest and highest point kept), so a long
 * history costs what a short one does and the tooltip names a drawn point.
 */
export class ChartJsLineChart implements LineChart {
  private chart: Chart<"line", (number | null)[], string> | undefined;
  private latest = 0;
  private destroyed = false;
  private readonly scheme = window.matchMedia?.(DARK);
  private readonly retheme = () => {
    const chart = this.chart;
    if (!chart) return;
    themed(chart.options as unknown as Options, chart.data.datasets, chartTheme(this.element));
    chart.update("none");
  };

  constructor(
    readonly element: HTMLElement,
    private readonly label = "Price chart",
  ) {
    // Fetched while the screen asks for its data, so the first draw need not wait for it.
    void loadKit();
    this.scheme?.addEventListener?.("change", this.retheme);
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
    // A point every other pixel column: a spline through more looks the same and costs more.
    const points = (this.element.clientWidth || window.innerWidth) / 2;
    this.chart = new Chart(canvas, lineChartConfig(decimated(data, points), chartTheme(this.element)));
  }

  /** The Chart.js instance now showing, for tests and the bench. */
  current(): Chart<"line", (number | null)[], string> | undefined {
    return this.chart;
  }

  destroy(): void {
    this.destroyed = true;
    this.scheme?.removeEventListener?.("change", this.retheme);
    this.chart?.destroy();
    this.chart = undefined;
    this.element.replaceChildren();
  }
}
