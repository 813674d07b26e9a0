/**
 * The parts of Chart.js that a line chart with a tooltip and a legend needs,
 * and the dashboard chart's settings; loaded on the first chart, so no other
 * screen carries them.
 */
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
  Tooltip,
} from "chart.js";
import { _bezierCurveTo, _updateBezierControlPoints } from "chart.js/helpers";
import { decimatedIndices, type LineChartData } from "../chart.ts";
import type { ChartSeries, ChartShown, ChartTheme } from "./chart-messages.ts";

export type { ChartTheme };

export const LINE_WIDTH = 4;
export const HOVER_LINE_WIDTH = 5;

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip, Legend);

export { Chart };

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

/** A point of the drawn line, with the control points the spline gives it. */
interface Drawn {
  x: number;
  y: number;
  skip: boolean;
  cp1x?: number;
  cp1y?: number;
  cp2x?: number;
  cp2y?: number;
}

/**
 * Draws the line through the points at `kept` (indices into the data) only,
 * smoothed as the library smooths it; the chart itself holds every point, so
 * the tooltip reaches each of them. A spline through more points than there
 * are pixel columns looks the same and costs more on every frame.
 */
export function thinLine(kept: readonly number[] | undefined): Plugin<"line"> {
  return {
    id: "korThinLine",
    beforeDatasetDraw(chart, args) {
      if (!kept) return;
      const meta = args.meta;
      const line = meta.dataset as unknown as
        | {
            options: {
              borderWidth: number;
              borderColor: string;
              tension: number;
              borderCapStyle?: CanvasLineCap;
            };
          }
        | undefined;
      if (!line || meta.hidden) return;
      const elements = meta.data as unknown as Drawn[];
      const points: Drawn[] = [];
      for (const i of kept) {
        const e = elements[i];
        if (e) points.push({ x: e.x, y: e.y, skip: e.skip || !Number.isFinite(e.y) });
      }
      const { options } = line;
      _updateBezierControlPoints(
        points as never,
        {
          tension: options.tension,
          cubicInterpolationMode: "default",
          capBezierPoints: true,
          spanGaps: false,
        },
        chart.chartArea,
        false,
        "x",
      );
      const { ctx, chartArea: area } = chart;
      ctx.save();
      ctx.beginPath();
      ctx.rect(
        area.left,
        area.top - HOVER_LINE_WIDTH,
        area.width + HOVER_LINE_WIDTH + 2,
        area.height + 2 * HOVER_LINE_WIDTH,
      );
      ctx.clip();
      ctx.lineWidth = options.borderWidth;
      ctx.strokeStyle = options.borderColor;
      ctx.lineCap = options.borderCapStyle ?? "butt";
      ctx.lineJoin = "round";
      ctx.beginPath();
      let previous: Drawn | undefined;
      for (const point of points) {
        if (point.skip) {
          previous = undefined;
          continue;
        }
        if (previous) _bezierCurveTo(ctx, previous as never, point as never);
        else ctx.moveTo(point.x, point.y);
        previous = point;
      }
      ctx.stroke();
      ctx.restore();
      return false;
    },
  };
}

/**
 * While a finger is on the line, a thin vertical and horizontal line through
 * the point the tooltip names, in the grid's colour, so the eye finds it
 * beside the finger.
 */
export function crosshair(): Plugin<"line", { color?: string }> {
  return {
    id: "korCrosshair",
    afterDatasetsDraw(chart, _args, options) {
      const [active] = chart.getActiveElements();
      if (!active) return;
      const { x, y } = active.element as unknown as { x: number; y: number };
      const { ctx, chartArea: area } = chart;
      ctx.save();
      ctx.lineWidth = 1;
      ctx.strokeStyle = options.color ?? "#8c8c8c";
      ctx.beginPath();
      const cx = Math.round(x) + 0.5;
      ctx.moveTo(cx, area.top);
      ctx.lineTo(cx, area.bottom);
      if (Number.isFinite(y)) {
        const cy = Math.round(y) + 0.5;
        ctx.moveTo(area.left, cy);
        ctx.lineTo(area.right, cy);
      }
      ctx.stroke();
      ctx.restore();
    },
  };
}

/**
 * The points the line is drawn through on a chart `width` CSS pixels wide:
 * one every other pixel column at most (its shape, first, last, lowest and
 * highest point kept); none left out of a line that fits.
 */
export function drawnPoints(data: LineChartData, width: number): number[] | undefined {
  return keptOf(
    data.points.map((p) => p.y),
    width,
  );
}

function keptOf(ys: ArrayLike<number | null>, width: number): number[] | undefined {
  const kept = decimatedIndices(ys, width / 2);
  return kept.length < ys.length ? kept : undefined;
}

/** A line of values (NaN for a gap) as the library takes it, and the points drawn of it on a chart `width` wide. */
export function seriesChartConfig(data: ChartSeries, theme: ChartTheme, width: number): LineConfig {
  const { values, labelText, labelEnds } = data;
  const labels = new Array<string>(labelEnds.length);
  for (let i = 0, from = 0; i < labels.length; i++) {
    const to = labelEnds[i]!;
    labels[i] = labelText.slice(from, to);
    from = to;
  }
  // Points as the library keeps them once parsed (x the category's index): it takes them as they are.
  const points = new Array<{ x: number; y: number | null }>(values.length);
  for (let i = 0; i < values.length; i++) {
    const y = values[i]!;
    points[i] = { x: i, y: Number.isNaN(y) ? null : y };
  }
  const config = lineConfig(data.series, labels, points as never, theme, keptOf(values, width));
  const [dataset] = config.data.datasets;
  if (dataset) dataset.parsing = false;
  return config;
}

/** The point under the finger, if any, and the line's width now. */
export function shownOf(chart: Chart): ChartShown {
  const [active] = chart.getActiveElements();
  const width = chart.data.datasets[0]?.borderWidth;
  return { index: active?.index, width: typeof width === "number" ? width : LINE_WIDTH };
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
export function themed(
  options: Options,
  datasets: { borderColor?: unknown; backgroundColor?: unknown }[],
  theme: ChartTheme,
): void {
  const scales = at(options, "scales");
  at(at(options, "plugins"), "korCrosshair").color = theme.grid;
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
export function lineChartConfig(
  data: LineChartData,
  theme: ChartTheme,
  kept?: readonly number[],
): LineConfig {
  return lineConfig(
    data.series,
    [...data.labels],
    data.points.map((p) => p.y),
    theme,
    kept,
  );
}

function lineConfig(
  series: string,
  labels: string[],
  ys: (number | null)[],
  theme: ChartTheme,
  kept: readonly number[] | undefined,
): LineConfig {
  const config: LineConfig = {
    type: "line",
    data: {
      labels,
      datasets: [
        {
          label: series,
          // By position, not by label: the same month and day from two years are two categories.
          data: ys,
          tension: 0.4,
          borderWidth: LINE_WIDTH,
          pointRadius: 0,
          pointHoverRadius: 0,
          // In the answer's order, one value per label: the library need not sort or check it.
          normalized: true,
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
          // A few flat dates read at a glance; a line per day only adds noise.
          // Labels of one width ("Jan 05"): measuring a dozen tells how many fit as well as measuring all.
          ticks: { sampleSize: 12, maxRotation: 0, autoSkip: true, maxTicksLimit: 5 },
          grid: { display: false },
          afterBuildTicks: fewerTicks,
        },
      },
    },
    plugins: [lineHoverWidth(LINE_WIDTH, HOVER_LINE_WIDTH), thinLine(kept), crosshair()],
  };
  themed(config.options as Options, config.data.datasets, theme);
  return config;
}
