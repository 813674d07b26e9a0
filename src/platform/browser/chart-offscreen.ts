/**
 * The chart as a worker draws it, on an OffscreenCanvas, plain enough for
 * tests to drive in Node on a recording context.
 */
import { BasicPlatform, type ChartEvent } from "chart.js";
import { Chart, seriesChartConfig, shownOf, themed } from "./chart-kit.ts";
import type { ChartEventType, ChartSize, FromChartWorker, ToChartWorker } from "./chart-messages.ts";

type Listener = (event: ChartEvent) => void;

/** The names the library's own page platform gives these events. */
const LIBRARY_TYPES: Record<ChartEventType, ChartEvent["type"]> = {
  mousemove: "mousemove",
  mouseout: "mouseout",
  click: "click",
  touchstart: "mousedown",
  touchmove: "mousemove",
};

/** A platform without a page: the chart's event listeners, called with what the page forwards. */
class ForwardedEvents extends BasicPlatform {
  readonly listeners = new Map<string, Listener>();
  override addEventListener(_chart: Chart, type: string, listener: Listener): void {
    this.listeners.set(type, listener);
  }
  override removeEventListener(_chart: Chart, type: string): void {
    this.listeners.delete(type);
  }
}

function sized(canvas: OffscreenCanvas, size: ChartSize) {
  // The library scales the backing store by the ratio itself, from the size in CSS pixels.
  canvas.width = Math.max(1, Math.floor(size.width));
  canvas.height = Math.max(1, Math.floor(size.height));
}

/**
 * One chart on a canvas that a page handed over, driven by the page's
 * messages: drawn, resized, rethemed, and told the canvas's events, which a
 * chart off the page never hears itself.
 */
export class OffscreenLineChart {
  private chart: Chart<"line", (number | null)[], string> | undefined;

  constructor(private readonly post: (message: FromChartWorker) => void) {}

  /** The chart now drawn, for tests. */
  current(): Chart<"line", (number | null)[], string> | undefined {
    return this.chart;
  }

  handle(message: ToChartWorker): void {
    const { chart, post } = this;
    switch (message.kind) {
      case "draw": {
        chart?.destroy();
        this.chart = undefined;
        const { canvas, size, data, theme } = message;
        sized(canvas, size);
        const config = seriesChartConfig(data, theme, size.width);
        config.platform = ForwardedEvents;
        config.options = { ...config.options, devicePixelRatio: size.ratio, responsive: false };
        // The library takes an OffscreenCanvas as it takes a canvas element.
        this.chart = new Chart(canvas as unknown as HTMLCanvasElement, config);
        post({ kind: "drawn", ticket: message.ticket });
        return;
      }
      case "event": {
        if (!chart) return;
        const listener = (chart.platform as ForwardedEvents).listeners.get(message.type);
        if (!listener) return;
        listener({
          type: LIBRARY_TYPES[message.type],
          native: { type: message.type } as Event,
          x: message.x,
          y: message.y,
        });
        // The library drew the tooltip within the call: the frame it makes is this task's.
        post({ kind: "shown", ...shownOf(chart as unknown as Chart) });
        return;
      }
      case "resize":
        if (!chart) return;
        chart.options.devicePixelRatio = message.size.ratio;
        chart.resize(Math.floor(message.size.width), Math.floor(message.size.height));
        return;
      case "theme":
        if (!chart) return;
        themed(chart.options as unknown as Record<string, unknown>, chart.data.datasets, message.theme);
        chart.update("none");
        return;
    }
  }
}
