/** A chart control: a smoothed line of one series over category labels. */

export interface ChartPoint {
  /** Shown with the point; the value as the data source named it. */
  readonly name: string;
  /** No number: a gap in the line. */
  readonly y: number | null;
}

export interface LineChartData {
  /** The series' name, shown in the legend and the tooltip. */
  readonly series: string;
  /** One category per point, in drawing order; equal labels stay separate categories. */
  readonly labels: readonly string[];
  readonly points: readonly ChartPoint[];
}

/** One chart area of a screen. */
export interface LineChart {
  /** Draws, replacing any chart drawn before in this area. Resolves once drawn. */
  draw(data: LineChartData): Promise<void>;
  /** Frees the chart; later draws do nothing. */
  destroy(): void;
}
