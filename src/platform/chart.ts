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

const finite = (y: number | null | undefined): y is number => typeof y === "number" && Number.isFinite(y);

/**
 * The points worth drawing when about `count` of them fit: largest triangle
 * three buckets (in each stretch of the line, the point that bends it most
 * between its neighbours' choices), plus the first and the last point, the
 * lowest and the highest, and a gap wherever a stretch has one. Nothing is
 * moved or averaged; the kept points stay in their own order. Indices into
 * `values`.
 */
export function decimatedIndices(values: ArrayLike<number | null>, count: number): number[] {
  const n = values.length;
  const target = Math.max(3, Math.floor(count));
  if (n <= target) return Array.from({ length: n }, (_, i) => i);
  const kept = new Set([0, n - 1]);
  let low = -1;
  let high = -1;
  for (let i = 0; i < n; i++) {
    const y = values[i];
    if (!finite(y)) continue;
    if (low < 0 || y < (values[low] as number)) low = i;
    if (high < 0 || y > (values[high] as number)) high = i;
  }
  if (low >= 0) kept.add(low).add(high);
  const buckets = target - 2;
  const size = (n - 2) / buckets;
  const edge = (b: number) => Math.min(n - 1, Math.floor(b * size) + 1);
  let previous = 0;
  for (let b = 0; b < buckets; b++) {
    const start = edge(b);
    const end = edge(b + 1);
    // The next stretch's average (the last point, after the last stretch) is the triangle's third corner.
    const nextEnd = b + 1 < buckets ? edge(b + 2) : n;
    let sumX = 0;
    let sumY = 0;
    let seen = 0;
    for (let j = end; j < nextEnd; j++) {
      const y = values[j];
      if (!finite(y)) continue;
      sumX += j;
      sumY += y;
      seen++;
    }
    const ax = previous;
    const ay = finite(values[previous]) ? (values[previous] as number) : seen ? sumY / seen : 0;
    const cx = seen ? sumX / seen : end;
    const cy = seen ? sumY / seen : ay;
    let best = -1;
    let bestArea = -1;
    let gap = -1;
    for (let j = start; j < end; j++) {
      const y = values[j];
      if (!finite(y)) {
        if (gap < 0) gap = j;
        continue;
      }
      const area = Math.abs((ax - cx) * (y - ay) - (ax - j) * (cy - ay));
      if (area > bestArea) {
        bestArea = area;
        best = j;
      }
    }
    if (best >= 0) {
      kept.add(best);
      previous = best;
    }
    if (gap >= 0) kept.add(gap);
  }
  return [...kept].sort((a, z) => a - z);
}

/** `data` as a line of about `count` points looks; labels and points stay paired. */
export function decimated(data: LineChartData, count: number): LineChartData {
  const kept = decimatedIndices(
    data.points.map((p) => p.y),
    count,
  );
  if (kept.length === data.points.length) return data;
  return {
    series: data.series,
    labels: kept.map((i) => data.labels[i] ?? ""),
    points: kept.map((i) => data.points[i]!),
  };
}
