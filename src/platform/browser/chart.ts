import type { Chart } from "chart.js";
import { decimatedIndices, type LineChart, type LineChartData } from "../chart.ts";
import type { ChartTheme } from "./chart-kit.ts";

type Kit = typeof import("./chart-kit.ts");
let kit: Promise<Kit> | undefined;
/** The library and everything that speaks to it: fetched with the first chart, never with the start page. */
const loadKit = () => (kit ??= import("./chart-kit.ts"));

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

const DARK = "(prefers-color-scheme: dark)";

/**
 * A chart area on Chart.js: a canvas in `element`, replaced on every draw.
 * The chart holds every point, so a finger reaches each of them; the line is
 * drawn through a point every other pixel column at most (the line's shape,
 * its first, last, lowest and highest point kept), so a long history draws
 * as fast as a short one.
 */
export class ChartJsLineChart implements LineChart {
  private chart: Chart<"line", (number | null)[], string> | undefined;
  private latest = 0;
  private destroyed = false;
  private readonly scheme = window.matchMedia?.(DARK);
  private kit: Kit | undefined;
  private readonly retheme = () => {
    const { chart, kit } = this;
    if (!chart || !kit) return;
    kit.themed(
      chart.options as unknown as Record<string, unknown>,
      chart.data.datasets,
      chartTheme(this.element),
    );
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
    const kit = await loadKit();
    this.kit = kit;
    // Two draws in quick succession: the one asked for last stays.
    if (this.destroyed || ticket !== this.latest) return;
    this.chart?.destroy();
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", this.label);
    this.element.replaceChildren(canvas);
    // A point every other pixel column: a spline through more looks the same and costs more.
    const columns = (this.element.clientWidth || window.innerWidth) / 2;
    const kept = decimatedIndices(
      data.points.map((p) => p.y),
      columns,
    );
    this.chart = new kit.Chart(
      canvas,
      kit.lineChartConfig(
        data,
        chartTheme(this.element),
        kept.length < data.points.length ? kept : undefined,
      ),
    );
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
