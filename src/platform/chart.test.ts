/*
 * Checks which points survive when a long line is thinned for drawing: the ends, the extremes, the
 * gaps and the bends. Most cases read the kept indices straight from `decimatedIndices`; those on
 * whole chart data also check that labels and points stay paired.
 */
import { describe, expect, it } from "vitest";
import { decimated, decimatedIndices } from "./chart.ts";

/** Ten years of days: a slow wave with one spike and one dip well inside it, and a gap. */
function decade() {
  // The wave stays between 0.8 and 1.2, so 9 and 0.001 are surely the highest and the lowest.
  const values: (number | null)[] = Array.from({ length: 3650 }, (_, i) => 1 + Math.sin(i / 40) * 0.2);
  values[1234] = 9;
  values[2777] = 0.001;
  values[3000] = null;
  return {
    series: "USD",
    labels: values.map((_, i) => `L${i}`),
    points: values.map((y, i) => ({ name: `stamp ${i}`, y })),
  };
}

describe("decimated", () => {
  it("draws a 3,650-point answer through about as many points as asked, keeping first, last, lowest, highest and the gap", () => {
    const data = decade();
    const out = decimated(data, 187);
    // The count covers the two ends and one point for each of 185 stretches. Lowest, highest and
    // the one gap can add three, 190 in all.
    expect(out.points.length).toBeLessThanOrEqual(187 + 4);
    expect(out.points.length).toBeGreaterThan(150);
    const names = out.points.map((p) => p.name);
    for (const i of [0, 3649, 1234, 2777, 3000]) expect(names).toContain(`stamp ${i}`);
    // Each kept point keeps its own label, in the answer's order.
    const kept = names.map((n) => Number(n.slice(6)));
    expect(out.labels).toEqual(kept.map((i) => `L${i}`));
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(out.series).toBe("USD");
  });

  it("leaves what fits as it is", () => {
    const data = {
      series: "USD",
      labels: ["a", "b", "c"],
      points: [1, 2, 3].map((y) => ({ name: `${y}`, y })),
    };
    // A count below 3 is raised to 3, so three points fit and the same object comes back.
    expect(decimated(data, 2)).toBe(data);
    expect(decimatedIndices([], 10)).toEqual([]);
  });

  it("follows the line's shape: the turn of a single peak is among the kept points", () => {
    // Climbs to 600 at index 600, then falls to 201 at the end. The raised start makes index 1 the
    // lowest point.
    const tent = Array.from({ length: 1000 }, (_, i) => (i < 600 ? i : 1200 - i));
    tent[0] = 300;
    const kept = decimatedIndices(tent, 20);
    expect(kept).toContain(600);
    expect(kept.length).toBeLessThanOrEqual(24);
  });

  it("a line of gaps keeps a gap in each stretch", () => {
    // Seven values and a count of 4 give two stretches, indices 1–2 and 3–5. Each keeps its first
    // gap, 1 and 3, beside the ends 0 and 6.
    expect(decimatedIndices([null, null, null, null, null, null, null], 4)).toEqual([0, 1, 3, 6]);
  });
});
