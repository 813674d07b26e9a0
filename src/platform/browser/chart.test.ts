import type { Chart } from "chart.js";
import { describe, expect, it, vi } from "vitest";
import { HOVER_LINE_WIDTH, LINE_WIDTH, lineChartConfig, lineHoverWidth } from "./chart.ts";

const data = {
  series: "USD",
  labels: ["Jan 05", "Jan 05"],
  points: [
    { name: "2018-01-05T00:00:00", y: 1 },
    { name: "2019-01-05T00:00:00", y: null },
  ],
};

describe("lineChartConfig", () => {
  it("is a smoothed line of one series named USD, 4 px, no markers, over category labels", () => {
    const config = lineChartConfig(data, "#0f9d8f");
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
    // No title: nothing in the options names one.
    expect(config.options?.plugins).toBeUndefined();
  });
});

describe("lineHoverWidth", () => {
  const fakeChart = () => {
    let active: unknown[] = [];
    const chart = {
      data: { datasets: [{ borderWidth: LINE_WIDTH }] },
      getActiveElements: () => active,
      update: vi.fn(),
    };
    const hover = (on: boolean) => {
      active = on ? [{ index: 0, datasetIndex: 0 }] : [];
    };
    return { chart, hover };
  };
  const event = (plugin: ReturnType<typeof lineHoverWidth>, chart: unknown) =>
    (plugin.afterEvent as (c: Chart, a: unknown, o: unknown) => void)(chart as Chart, {}, {});

  it("widens the line to 5 px while hovered and back to 4 after, redrawing only on a change", () => {
    const plugin = lineHoverWidth(LINE_WIDTH, HOVER_LINE_WIDTH);
    const { chart, hover } = fakeChart();
    event(plugin, chart);
    expect(chart.update).not.toHaveBeenCalled();
    hover(true);
    event(plugin, chart);
    event(plugin, chart);
    expect(chart.data.datasets[0]!.borderWidth).toBe(5);
    expect(chart.update).toHaveBeenCalledTimes(1);
    expect(chart.update).toHaveBeenCalledWith("none");
    hover(false);
    event(plugin, chart);
    expect(chart.data.datasets[0]!.borderWidth).toBe(4);
    expect(chart.update).toHaveBeenCalledTimes(2);
  });
});
