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

/**
 * The points worth drawing when `columns` pixel columns show the line: in
 * each column its lowest and its highest point (and a gap, where the column
 * has one), in their own order, and always the first and the last point. A
 * line through these looks the same as through all of them: no peak or dip
 * is lost, and nothing is moved or averaged. Indices into `values`.
 */
export function decimatedIndices(values: readonly (number | null)[], columns: number): number[] {
  const n = values.length;
  const buckets = Math.max(1, Math.floor(columns));
  if (n <= 2 * buckets) return values.map((_, i) => i);
  const kept: number[] = [];
  for (let b = 0; b < buckets; b++) {
    const start = Math.floor((b * n) / buckets);
    const end = Math.floor(((b + 1) * n) / buckets);
    let low = -1;
    let high = -1;
    let gap = -1;
    for (let i = start; i < end; i++) {
      const y = values[i];
      if (y === null || y === undefined || !Number.isFinite(y)) {
        if (gap < 0) gap = i;
        continue;
      }
      if (low < 0 || y < values[low]!) low = i;
      if (high < 0 || y > values[high]!) high = i;
    }
    const picked = new Set([low, high, gap]);
    if (b === 0) picked.add(0);
    if (b === buckets - 1) picked.add(n - 1);
    picked.delete(-1);
    kept.push(...[...picked].sort((a, z) => a - z));
  }
  return kept;
}

/** `data` as a line of at most about two points per column looks; labels and points stay paired. */
export function decimated(data: LineChartData, columns: number): LineChartData {
  const kept = decimatedIndices(
    data.points.map((p) => p.y),
    columns,
  );
  if (kept.length === data.points.length) return data;
  return {
    series: data.series,
    labels: kept.map((i) => data.labels[i] ?? ""),
    points: kept.map((i) => data.points[i]!),
  };
}
