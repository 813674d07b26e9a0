/*
 * Drives the worker's chart in Node by calling `handle` directly, with no worker and no page
 * around it. `drawn` sends a draw built with `seriesOf`, the packing the page itself uses, and
 * gathers the replies in `told`; its `touch` sends an event and reads the reply. The draw has to
 * come first, since the chart drops other messages while it holds nothing. Replies are posted
 * inside the call, so no test waits.
 */
import { describe, expect, it } from "vitest";
import type { LineChartData } from "../chart.ts";
import { seriesOf } from "./chart.ts";
import { HOVER_LINE_WIDTH, LINE_WIDTH } from "./chart-kit.ts";
import type { ChartShown, FromChartWorker, ToChartWorker } from "./chart-messages.ts";
import { OffscreenLineChart } from "./chart-offscreen.ts";

/** An OffscreenCanvas as far as the library uses one: its size and a context that draws nothing. */
function fakeCanvas() {
  const canvas = { width: 0, height: 0, getContext: () => context };
  const state: Record<string | symbol, unknown> = { canvas };
  const context: unknown = new Proxy(state, {
    get: (target, key) => {
      // What the library wrote reads back as written, even undefined, because the test is for the
      // key and not its value.
      if (key in target) return target[key];
      // Layout needs a number for text widths: 6 px a character makes "01-13" 30 px wide.
      if (key === "measureText") return (text: string) => ({ width: text.length * 6 });
      if (key === "getLineDash") return () => [];
      return () => undefined;
    },
    set: (target, key, value) => {
      target[key] = value;
      // A `set` trap that returns nothing makes the assignment throw in a module, which is strict
      // code.
      return true;
    },
  });
  return canvas as unknown as OffscreenCanvas;
}

/** `n` days of a price's wobble, from 1 Jan 2015. */
function days(n: number): LineChartData {
  // Counting in UTC keeps the steps at whole days whatever the local clock does: i = 12 gives
  // 2015-01-13, labelled "01-13".
  const day0 = Date.UTC(2015, 0, 1);
  const points = Array.from({ length: n }, (_, i) => ({
    name: new Date(day0 + i * 864e5).toISOString().slice(0, 10),
    y: 1 + Math.sin(i / 9) / 10,
  }));
  return { series: "USD", labels: points.map((p) => p.name.slice(5)), points };
}

const theme = { line: "#0f9d8f", text: "#595959", grid: "#8c8c8c" };
const size = { width: 358, height: 420, ratio: 3 };

function drawn(data: LineChartData) {
  const told: FromChartWorker[] = [];
  const chart = new OffscreenLineChart((m) => told.push(m));
  const send = (m: ToChartWorker) => chart.handle(m);
  send({ kind: "draw", ticket: 1, canvas: fakeCanvas(), size, data: seriesOf(data), theme });
  const touch = (type: "touchstart" | "touchmove" | "mouseout", x: number, y = 200): ChartShown => {
    send({ kind: "event", type, x, y });
    // Straight after a draw the last message is "drawn", so a first event that got no reply throws
    // here.
    const last = told.at(-1);
    if (last?.kind !== "shown") throw new Error("no answer to the event");
    return { index: last.index, width: last.width };
  };
  return { chart, told, send, touch };
}

describe("OffscreenLineChart", () => {
  it("answers a draw once drawn, at the page's size in CSS pixels and its pixel ratio", () => {
    const { chart, told } = drawn(days(30));
    expect(told).toEqual([{ kind: "drawn", ticket: 1 }]);
    const shown = chart.current()!;
    expect([shown.width, shown.height]).toEqual([358, 420]);
    expect([shown.canvas.width, shown.canvas.height]).toEqual([358 * 3, 420 * 3]);
  });

  it("a forwarded touch shows the day under the finger with the wider line; leaving it, none", () => {
    const { chart, touch } = drawn(days(30));
    const x = chart.current()!.getDatasetMeta(0).data[12]!.x;
    expect(touch("touchstart", x)).toEqual({ index: 12, width: HOVER_LINE_WIDTH });
    expect(touch("mouseout", Number.NaN, Number.NaN)).toEqual({ index: undefined, width: LINE_WIDTH });
  });

  it("every day of a ten-year answer is under the finger somewhere along the line", () => {
    const { chart, touch } = drawn(days(3650));
    const elements = chart.current()!.getDatasetMeta(0).data;
    expect(elements).toHaveLength(3650);
    const missed: number[] = [];
    for (let i = 0; i < 3650; i++) {
      if (touch(i === 0 ? "touchstart" : "touchmove", elements[i]!.x).index !== i) missed.push(i);
    }
    // Gathering the misses first lets a failure list the days that can't be reached.
    expect(missed).toEqual([]);
    // About ten days to a CSS pixel: a position rounded to whole pixels, as the page's own events are, reaches one in ten.
    expect(elements[1]!.x - elements[0]!.x).toBeLessThan(0.2);
  });

  it("draws a missing value as a gap, each point under its own label and value", () => {
    const data = days(30);
    const points = data.points.map((p, i) => (i === 7 ? { ...p, y: null } : p));
    const { chart, touch } = drawn({ ...data, points });
    const shown = chart.current()!;
    const elements = shown.getDatasetMeta(0).data as unknown as { skip: boolean }[];
    expect(elements.map((e, i) => [i, e.skip]).filter(([, skip]) => skip)).toEqual([[7, true]]);
    // Day 12 lies past the gap at 7: had the null been dropped instead of kept, the points after
    // it would sit one label off.
    touch("touchstart", shown.getDatasetMeta(0).data[12]!.x);
    const [item] = shown.tooltip!.dataPoints;
    expect([item!.label, item!.parsed.y]).toEqual([data.labels[12], points[12]!.y]);
  });

  it("keeps every label as it was, empty, repeated or outside the basic plane", () => {
    // `seriesOf` joins these into one string with the ends 6, 6, 12, 22 and 25. An empty label
    // repeats the end before it, and the coin counts as two, since the ends are in UTF-16 units.
    const labels = ["Jan 05", "", "Jan 05", "1 janv. 🪙", "Ω\n2"];
    const points = labels.map((name, i) => ({ name, y: i }));
    const { chart } = drawn({ series: "USD", labels, points });
    expect(chart.current()!.data.labels).toEqual(labels);
  });

  it("takes a new size and a new theme on the chart it holds", () => {
    const { chart, send } = drawn(days(30));
    send({ kind: "resize", size: { width: 300, height: 200, ratio: 2 } });
    const shown = chart.current()!;
    // The canvas is 600 wide because the new ratio of 2 applies to the new 300 px.
    expect([shown.width, shown.height, shown.canvas.width]).toEqual([300, 200, 600]);
    send({ kind: "theme", theme: { ...theme, line: "#123456" } });
    expect(shown.data.datasets[0]!.borderColor).toBe("#123456");
  });
});
