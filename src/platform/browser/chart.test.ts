import type { Chart } from "chart.js";
import { describe, expect, it, vi } from "vitest";
import { HOVER_LINE_WIDTH, LINE_WIDTH, lineChartConfig, lineHoverWidth } from "./chart-kit.ts";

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
    expect(dataset).toMatchObject({
      label: "USD",
      data: [1, null],
      borderWidth: LINE_WIDTH,
      pointRadius: 0,
      pointHoverRadius: 0,
    });
    expect(dataset!.tension).toBeGreaterThan(0);
    expect(config.options?.scales?.x?.type).toBe("category");
    // No title or subtitle; the legend and tooltip as the library has them, in the page's colours.
    expect(Object.keys(config.options?.plugins ?? {})).toEqual(["legend"]);
    expect(config.options?.animation).toBe(false);
  });

  it("colours the line, axis text, grid and legend from the theme", () => {
    const config = lineChartConfig(data, theme);
    expect(config.data.datasets[0]).toMatchObject({ borderColor: "#0f9d8f" });
    for (const axis of [config.options?.scales?.x, config.options?.scales?.y]) {
      expect(axis).toMatchObject({ ticks: { color: "#595959" }, grid: { color: "#8c8c8c" } });
    }
    expect(config.options?.plugins?.legend?.labels?.color).toBe("#595959");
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
    expect(event(plugin, chart)).toBe(false);
    expect(line.options).toEqual({ borderWidth: 5, borderColor: "#0f9d8f" });
    expect(chart.data.datasets[0]!.borderWidth).toBe(5);
    hover(false);
    expect(event(plugin, chart)).toBe(true);
    expect(line.options.borderWidth).toBe(4);
    expect(chart.data.datasets[0]!.borderWidth).toBe(4);
    // No full update: scales and points stay as they were laid out.
    expect(chart.update).not.toHaveBeenCalled();
  });
});
