import type { Chart } from "chart.js";
import type { LineChart, LineChartData } from "../chart.ts";
import {
  CHART_EVENTS,
  type ChartSeries,
  type ChartShown,
  type ChartSize,
  type ChartTheme,
  type FromChartWorker,
  type ToChartWorker,
} from "./chart-messages.ts";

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

/**
 * The line as the worker takes it. The screen's arrays may be watched
 * (proxies), which a worker cannot be sent; and cloning thousands of point
 * objects held the page for milliseconds: the values go in one array handed
 * over; the labels as one string and where each ends, since thousands of
 * small strings cost both sides about a millisecond more.
 */
export function seriesOf(data: LineChartData): ChartSeries {
  const { points } = data;
  const values = new Float64Array(points.length);
  for (let i = 0; i < values.length; i++) {
    const y = points[i]?.y;
    values[i] = typeof y === "number" ? y : Number.NaN;
  }
  const { labels } = data;
  const labelEnds = new Uint32Array(labels.length);
  let labelText = "";
  for (let i = 0; i < labelEnds.length; i++) {
    labelText += labels[i] ?? "";
    labelEnds[i] = labelText.length;
  }
  return { series: data.series, labelText, labelEnds, values };
}

/** Whether this browser can hand a canvas to a worker to draw on. */
export function canDrawOffscreen(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

const DARK = "(prefers-color-scheme: dark)";

/** The part of `element` inside its padding, where the library puts its canvas. */
function contentBox(element: HTMLElement): ChartSize {
  const style = getComputedStyle(element);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const width = element.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const height = element.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
  return {
    width: Math.max(0, width || window.innerWidth),
    height: Math.max(0, height),
    ratio: window.devicePixelRatio || 1,
  };
}

/**
 * A chart area on Chart.js: a canvas in `element`, replaced on every draw.
 * Where the browser can, the chart is drawn in a worker on the canvas handed
 * to it, and the canvas's pointer and touch events are forwarded there, at
 * the finger's own fraction of a pixel: a long answer draws, and a finger
 * moves along it, without holding the page. Elsewhere (or if the worker did
 * not load) it is drawn here. Either way the chart holds every point, so a
 * finger reaches each of them; the line is drawn through a point every
 * other pixel column at most.
 */
export class ChartJsLineChart implements LineChart {
  private chart: Chart<"line", (number | null)[], string> | undefined;
  private latest = 0;
  private destroyed = false;
  private readonly scheme = window.matchMedia?.(DARK);
  private kit: Kit | undefined;
  private worker: Worker | undefined;
  /** The draw last asked for, redrawn here if the worker fails. */
  private asked: LineChartData | undefined;
  private readonly drawing = new Map<number, () => void>();
  private readonly watchers: ((shown: ChartShown) => void)[] = [];
  private resizes: ResizeObserver | undefined;
  private readonly retheme = () => {
    const theme = chartTheme(this.element);
    if (this.worker) return this.post({ kind: "theme", theme });
    const { chart, kit } = this;
    if (!chart || !kit) return;
    kit.themed(chart.options as unknown as Record<string, unknown>, chart.data.datasets, theme);
    chart.update("none");
  };

  constructor(
    readonly element: HTMLElement,
    private readonly label = "Price chart",
    offscreen = canDrawOffscreen(),
  ) {
    // Fetched while the screen asks for its data, so the first draw need not wait for it.
    if (offscreen) this.startWorker();
    else void loadKit();
    this.scheme?.addEventListener?.("change", this.retheme);
  }

  /** Whether the chart is drawn in a worker. */
  get offscreen(): boolean {
    return this.worker !== undefined;
  }

  async draw(data: LineChartData): Promise<void> {
    const ticket = ++this.latest;
    this.asked = data;
    if (this.worker) return this.drawInWorker(ticket, data);
    const kit = await loadKit();
    this.kit = kit;
    // Two draws in quick succession: the one asked for last stays.
    if (this.destroyed || ticket !== this.latest) return;
    this.chart?.destroy();
    const canvas = this.freshCanvas();
    this.chart = new kit.Chart(
      canvas,
      kit.lineChartConfig(
        data,
        chartTheme(this.element),
        kit.drawnPoints(data, this.element.clientWidth || window.innerWidth),
      ),
    );
    // The library handles an event on the next frame; this runs after it there.
    const shown = () =>
      requestAnimationFrame(() => {
        if (this.chart) this.tell(kit.shownOf(this.chart as unknown as Chart));
      });
    for (const type of CHART_EVENTS) canvas.addEventListener(type, shown, { passive: true });
  }

  /**
   * What the chart shows after the next event it handles: the point under
   * the finger and the line's width, for tests and the bench. Resolves once
   * that frame is drawn (in a worker: handed to the page's compositor).
   */
  nextShown(): Promise<ChartShown> {
    return new Promise((resolve) => this.watchers.push(resolve));
  }

  /** The Chart.js instance now showing when drawn here, for tests and the bench. */
  current(): Chart<"line", (number | null)[], string> | undefined {
    return this.chart;
  }

  destroy(): void {
    this.destroyed = true;
    this.scheme?.removeEventListener?.("change", this.retheme);
    this.chart?.destroy();
    this.chart = undefined;
    this.stopWorker();
    this.element.replaceChildren();
  }

  private startWorker(): void {
    const worker = new Worker(new URL("./chart-worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<FromChartWorker>) => {
      const message = event.data;
      if (message.kind === "drawn") {
        this.drawing.get(message.ticket)?.();
        this.drawing.delete(message.ticket);
      } else {
        this.tell({ index: message.index, width: message.width });
      }
    });
    // A worker that cannot load (offline before it was cached) leaves the drawing to this page.
    worker.addEventListener("error", () => {
      this.stopWorker();
      if (this.destroyed) return;
      void loadKit();
      if (this.asked) void this.draw(this.asked);
    });
    this.worker = worker;
    this.resizes = new ResizeObserver(() => {
      const canvas = this.element.querySelector("canvas");
      if (!canvas || !this.worker) return;
      const size = contentBox(this.element);
      this.sizeCanvas(canvas, size);
      this.post({ kind: "resize", size });
    });
    this.resizes.observe(this.element);
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.resizes?.disconnect();
    this.resizes = undefined;
    // Draws still out end now; a redraw here (after a failed worker) takes over.
    for (const done of this.drawing.values()) done();
    this.drawing.clear();
  }

  private drawInWorker(ticket: number, data: LineChartData): Promise<void> {
    const canvas = this.freshCanvas();
    const size = contentBox(this.element);
    this.sizeCanvas(canvas, size);
    const offscreen = canvas.transferControlToOffscreen();
    for (const type of CHART_EVENTS) {
      canvas.addEventListener(type, (event) => this.forward(canvas, type, event), { passive: true });
    }
    const drawn = new Promise<void>((resolve) => this.drawing.set(ticket, resolve));
    const series = seriesOf(data);
    const theme = chartTheme(this.element);
    this.post({ kind: "draw", ticket, canvas: offscreen, size, data: series, theme }, [
      offscreen,
      series.values.buffer,
      series.labelEnds.buffer,
    ]);
    return drawn;
  }

  private forward(canvas: HTMLCanvasElement, type: (typeof CHART_EVENTS)[number], event: Event): void {
    const source = "touches" in event ? (event as TouchEvent).touches[0] : (event as MouseEvent);
    const box = canvas.getBoundingClientRect();
    const x = source ? source.clientX - box.left : Number.NaN;
    const y = source ? source.clientY - box.top : Number.NaN;
    this.post({ kind: "event", type, x, y });
  }

  private post(message: ToChartWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private tell(shown: ChartShown): void {
    for (const watcher of this.watchers.splice(0)) watcher(shown);
  }

  private freshCanvas(): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", this.label);
    this.element.replaceChildren(canvas);
    return canvas;
  }

  /** As the library sizes its own canvas: the box in CSS pixels, the backing store left to the worker. */
  private sizeCanvas(canvas: HTMLCanvasElement, size: ChartSize): void {
    canvas.style.display = "block";
    canvas.style.boxSizing = "border-box";
    canvas.style.width = `${Math.floor(size.width)}px`;
    canvas.style.height = `${Math.floor(size.height)}px`;
  }
}
