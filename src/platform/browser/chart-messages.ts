/** What the page and the chart's worker say to each other. */
/** Colours of one chart, read from the page's theme. */
export interface ChartTheme {
  readonly line: string;
  /** Axis labels and the legend: 4.5:1 on the page. */
  readonly text: string;
  /** Grid and axis lines: 3:1 on the page. */
  readonly grid: string;
}

/** The canvas's box in CSS pixels, and the device pixels to one of them. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/**
 * A line as it goes to the worker: its values in one array handed over, not
 * copied (NaN for a gap), and its labels in one string; a point's own name
 * is not drawn.
 */
export interface ChartSeries {
  readonly series: string;
  /** The labels one after another; `labelEnds[i]` is where label `i` ends in it. */
  readonly labelText: string;
  readonly labelEnds: Uint32Array;
  readonly values: Float64Array;
}

/** The events the chart answers, as the page heard them on the canvas. */
export const CHART_EVENTS = ["mousemove", "mouseout", "click", "touchstart", "touchmove"] as const;
export type ChartEventType = (typeof CHART_EVENTS)[number];

export type ToChartWorker =
  | {
      readonly kind: "draw";
      readonly ticket: number;
      readonly canvas: OffscreenCanvas;
      readonly size: ChartSize;
      readonly data: ChartSeries;
      readonly theme: ChartTheme;
    }
  /** `x` and `y` in CSS pixels from the canvas's corner, unrounded: a finger lands between pixels. */
  | { readonly kind: "event"; readonly type: ChartEventType; readonly x: number; readonly y: number }
  | { readonly kind: "resize"; readonly size: ChartSize }
  | { readonly kind: "theme"; readonly theme: ChartTheme };

/** What the chart shows after an event: the point under the finger (an index into the data) and the line's width. */
export interface ChartShown {
  readonly index: number | undefined;
  readonly width: number;
}

export type FromChartWorker =
  { readonly kind: "drawn"; readonly ticket: number } | ({ readonly kind: "shown" } & ChartShown);
