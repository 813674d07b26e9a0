/*
 * Checks the chart's configuration and its plugins without building a real chart. The
 * configuration is read as a plain object; each plugin's hook is called by hand, as the library
 * would call it, on a fake chart. For the drawing hooks `drawnChart` records the canvas calls as
 * text, so a test can compare what was drawn; for the hover width a fake chart switches its active
 * point on and off between events.
 */
import type { Chart } from "chart.js";
import { describe, expect, it, vi } from "vitest";
import {
  crosshair,
  HOVER_LINE_WIDTH,
  LINE_WIDTH,
  lineChartConfig,
  lineHoverWidth,
  thinLine,
} from "./chart-kit.ts";

/**
 * Two days a year apart share one label, and the second has no value: labels can't serve as keys,
 * and a null has to keep its place.
 */
const data = {
  series: "USD",
  labels: ["Jan 05", "Jan 05"],
  points: [
    { name: "2018-01-05T00:00:00", y: 1 },
    { name: "2019-01-05T00:00:00", y: null },
  ],
};

describe("lineChartConfig", () => {
  const theme = { line: "#0f9d8f", text: "#595959", grid: "#8c8c8c" };

  it("is a smoothed line of one series named USD, 4 px, no markers, over category labels", () => {
    const config = lineChartConfig(data, theme);
    expect(config.type).toBe("line");
    expect(config.data.labels).toEqual(["Jan 05", "Jan 05"]);
    const [dataset, ...others] = config.data.datasets;
    expect(others).toEqual([]);
    // The null stays in `data` as null, neither dropped nor made 0, so values and labels still
    // pair up by index.
    expect(dataset).toMatchObject({
      label: "USD",
      data: [1, null],
      borderWidth: LINE_WIDTH,
      pointRadius: 0,
      pointHoverRadius: 0,
    });
    expect(dataset!.tension).toBeGreaterThan(0);
    // A category axis spaces points by index, so these two dates stand side by side despite the
    // year between them.
    expect(config.options?.scales?.x?.type).toBe("category");
    // No title or subtitle; the legend and tooltip as the library has them, in the page's colours.
    expect(Object.keys(config.options?.plugins ?? {}).sort()).toEqual(["korCrosshair", "legend"]);
    expect(config.options?.plugins?.tooltip).toBeUndefined();
    expect(config.options?.animation).toBe(false);
  });

  it("colours the line, axis text, grid and legend from the theme", () => {
    const config = lineChartConfig(data, theme);
    expect(config.data.datasets[0]).toMatchObject({ borderColor: "#0f9d8f" });
    // A missing axis reaches the matcher as undefined and fails there, so the optional chaining
    // hides nothing.
    for (const axis of [config.options?.scales?.x, config.options?.scales?.y]) {
      expect(axis).toMatchObject({ ticks: { color: "#595959" }, grid: { color: "#8c8c8c" } });
    }
    expect(config.options?.plugins?.legend?.labels?.color).toBe("#595959");
  });

  it("dates a few flat ticks and draws no line per day", () => {
    const x = lineChartConfig(data, theme).options?.scales?.x;
    expect(x?.grid?.display).toBe(false);
    expect(x?.ticks).toMatchObject({ maxRotation: 0, autoSkip: true, maxTicksLimit: 5 });
  });
});

/** A chart of `n` points one pixel apart, the third of them at `active`, drawing into a recording context. */
function drawnChart(n: number, active?: number) {
  const calls: string[] = [];
  const ctx = new Proxy(
    {},
    {
      // Reading a method name gives a function that logs its call with rounded arguments, such as
      // "moveTo(10,50)". The four style names read as undefined, so they aren't mistaken for
      // methods.
      get: (_t, key) =>
        typeof key === "string" &&
        /^[a-z]/.test(key) &&
        !["lineWidth", "strokeStyle", "lineCap", "lineJoin"].includes(key)
          ? (...args: number[]) => calls.push(`${key}(${args.map((a) => Math.round(a)).join(",")})`)
          : undefined,
      // Style writes are accepted and forgotten, which leaves only method calls in `calls`.
      set: () => true,
    },
  );
  // Point i sits at (10 + i, 50 + i % 7): point 4 at (14, 54), and point 8 at (18, 51), where the
  // height has wrapped round.
  const elements = Array.from({ length: n }, (_, i) => ({ x: 10 + i, y: 50 + (i % 7), skip: false }));
  const chart = {
    ctx,
    chartArea: { left: 0, top: 0, right: 400, bottom: 200, width: 400, height: 200 },
    getActiveElements: () => (active === undefined ? [] : [{ index: active, element: elements[active] }]),
  };
  const meta = {
    hidden: false,
    data: elements,
    dataset: { options: { borderWidth: 4, borderColor: "#0f9d8f", tension: 0.4 } },
  };
  return { chart, meta, calls };
}

describe("thinLine", () => {
  const hook = (plugin: ReturnType<typeof thinLine>, chart: unknown, meta: unknown) =>
    (plugin.beforeDatasetDraw as (c: unknown, a: unknown, o: unknown) => unknown)(
      chart,
      { meta, index: 0 },
      {},
    );

  it("draws the line through the kept points only, and leaves the library's own line undrawn", () => {
    const { chart, meta, calls } = drawnChart(9);
    // Returning false from `beforeDatasetDraw` is what stops the library from drawing the dataset
    // itself; without it the full line would appear as well.
    expect(hook(thinLine([0, 4, 8]), chart, meta)).toBe(false);
    const path = calls.filter((c) => c.startsWith("moveTo") || c.startsWith("bezierCurveTo"));
    // One move to the first kept point, then one curve to each of the others, ending on them.
    expect(path).toHaveLength(3);
    expect(path[0]).toBe("moveTo(10,50)");
    // A curve's last two arguments are its end point. Only those are matched, since the control
    // points before them depend on the smoothing.
    expect(path[1]).toMatch(/,14,54\)$/);
    expect(path[2]).toMatch(/,18,51\)$/);
  });

  it("leaves a line that needs no thinning to the library", () => {
    const { chart, meta, calls } = drawnChart(9);
    // Only false cancels the library's drawing, so undefined lets it go on.
    expect(hook(thinLine(undefined), chart, meta)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe("crosshair", () => {
  const hook = (chart: unknown) =>
    (crosshair().afterDatasetsDraw as (c: unknown, a: unknown, o: unknown) => void)(
      chart,
      {},
      { color: "#8c8c8c" },
    );

  it("crosses the chart at the point under the finger, and draws nothing without one", () => {
    const idle = drawnChart(9);
    hook(idle.chart);
    expect(idle.calls).toEqual([]);
    const touched = drawnChart(9, 3);
    hook(touched.chart);
    // Point 3 is at (13, 53), yet the lines are logged at 14 and 54: the recorder rounds, so they
    // are drawn at least half a pixel past the point. They span the whole chart area, 0 to 200 and
    // 0 to 400.
    expect(touched.calls).toEqual(
      expect.arrayContaining(["moveTo(14,0)", "lineTo(14,200)", "moveTo(0,54)", "lineTo(400,54)"]),
    );
  });
});

describe("lineHoverWidth", () => {
  const fakeChart = () => {
    let active: unknown[] = [];
    const line = { options: { borderWidth: LINE_WIDTH, borderColor: "#0f9d8f" } };
    const chart = {
      data: { datasets: [{ borderWidth: LINE_WIDTH }] },
      getActiveElements: () => active,
      getDatasetMeta: () => ({ dataset: line }),
      update: vi.fn(),
    };
    const hover = (on: boolean) => {
      active = on ? [{ index: 0, datasetIndex: 0 }] : [];
    };
    return { chart, line, hover };
  };
  /** One event through the plugin; whether it asked the library to draw again. */
  const event = (plugin: ReturnType<typeof lineHoverWidth>, chart: unknown) => {
    // The library draws again after an event when a plugin sets `changed`, so this flag is the
    // plugin's whole request.
    const args = { changed: false };
    (plugin.afterEvent as (c: Chart, a: unknown, o: unknown) => void)(chart as Chart, args, {});
    return args.changed;
  };

  it("widens the drawn line to 5 px while hovered and back to 4 after, asking for a redraw only on a change", () => {
    const plugin = lineHoverWidth(LINE_WIDTH, HOVER_LINE_WIDTH);
    const { chart, line, hover } = fakeChart();
    expect(event(plugin, chart)).toBe(false);
    hover(true);
    expect(event(plugin, chart)).toBe(true);
    // Still hovered and already wide: a second event must not cost another redraw.
    expect(event(plugin, chart)).toBe(false);
    expect(line.options).toEqual({ borderWidth: 5, borderColor: "#0f9d8f" });
    // The dataset is widened along with the drawn line because a later update resolves the line's
    // options from the dataset again.
    expect(chart.data.datasets[0]!.borderWidth).toBe(5);
    hover(false);
    expect(event(plugin, chart)).toBe(true);
    expect(line.options.borderWidth).toBe(4);
    expect(chart.data.datasets[0]!.borderWidth).toBe(4);
    // No full update: scales and points stay as they were laid out.
    expect(chart.update).not.toHaveBeenCalled();
  });
});
