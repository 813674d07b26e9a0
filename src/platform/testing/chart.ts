import type { LineChart, LineChartData } from "../chart.ts";

/** Records what a screen drew; `showing` is the chart now on screen. */
export class FakeLineChart implements LineChart {
  readonly draws: LineChartData[] = [];
  destroyed = false;

  get showing(): LineChartData | undefined {
    return this.destroyed ? undefined : this.draws.at(-1);
  }

  async draw(data: LineChartData): Promise<void> {
    if (this.destroyed) return;
    // A plain copy: a screen's fields are proxies, which cannot be cloned structurally.
    this.draws.push({
      series: data.series,
      labels: [...data.labels],
      points: data.points.map((p) => ({ ...p })),
    });
  }

  destroy(): void {
    this.destroyed = true;
  }
}
