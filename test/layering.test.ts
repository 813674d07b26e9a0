/**
 * The floors of the code base: a module imports only from its own floor or
 * below, and no chain of imports (types and lazy imports too) comes back to
 * where it started. Tests and the test support stand on top and may reach
 * anything; nothing below reaches them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

/** Lowest first; the first pattern a path matches gives its floor. */
const FLOORS: readonly [name: string, pattern: RegExp][] = [
  ["platform", /^src\/(platform|theme)\//],
  ["providers", /^src\/providers\//],
  ["kit", /^src\/kit\//],
  ["app", /^src\/app\/(?!screens\.ts$)/],
  ["screens", /^src\/(pages|menupages)\//],
  ["composition", /^src\/(main|boot)\.ts$|^src\/app\/screens\.ts$/],
  ["wallet service", /^wallet-service\//],
  ["scripts", /^scripts\//],
  ["browser tests", /^e2e\//],
  ["benches", /^bench\//],
];

/** Sides that never import each other: the app and the local service speak only over HTTP. */
const APART: readonly [RegExp, RegExp][] = [[/^src\//, /^wallet-service\//]];

const isTest = (file: string) => file.endsWith(".test.ts") || file.startsWith("src/test-support/");

function floorOf(file: string): number {
  if (isTest(file)) return FLOORS.length;
  const index = FLOORS.findIndex(([, pattern]) => pattern.test(file));
  if (index < 0) throw new Error(`${file} stands on no floor`);
  return index;
}

const floorName = (floor: number) => FLOORS[floor]?.[0] ?? "tests";

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Every file's relative imports of TypeScript modules: static, type-only, re-exports and lazy ones. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of ["src", "wallet-service", "scripts", "e2e", "bench", "test"].flatMap(sources)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, file), "utf8"), true, true);
    graph.set(
      file,
      importedFiles
        .map((f) => f.fileName)
        .filter((name) => name.startsWith(".") && name.endsWith(".ts"))
        .map((name) =>
          relative(ROOT, resolve(ROOT, dirname(file), name))
            .split("\\")
            .join("/"),
        ),
    );
  }
  return graph;
}

/** Strongly connected groups of more than one module (Tarjan), or a module importing itself. */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("layering", () => {
  const graph = importGraph();

  it("finds the modules it judges", () => {
    // A moved folder or a changed scan must not make the checks below pass on nothing.
    for (const file of ["src/platform/settings.ts", "src/kit/virtual-list.ts", "scripts/chromium.ts"]) {
      expect(graph.has(file), file).toBe(true);
    }
    expect(graph.get("src/kit/title-bar.ts")).toContain("src/platform/nav.ts");
  });

  it("no module imports from a floor above its own, or across to the other side", () => {
    const climbing: string[] = [];
    for (const [file, imports] of graph) {
      for (const target of imports) {
        if (!graph.has(target)) climbing.push(`${file} -> ${target} (no such module)`);
        else if (floorOf(target) > floorOf(file)) {
          climbing.push(`${file} (${floorName(floorOf(file))}) -> ${target} (${floorName(floorOf(target))})`);
        } else if (
          !isTest(file) &&
          APART.some(([a, b]) => (a.test(file) && b.test(target)) || (b.test(file) && a.test(target)))
        ) {
          climbing.push(`${file} -> ${target} (the other side)`);
        }
      }
    }
    expect(climbing).toEqual([]);
  });

  it("no chain of imports comes back to where it started", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("the check sees a climbing import and a circle", () => {
    const planted = new Map([
      ["src/platform/a.ts", ["src/kit/b.ts"]],
      ["src/kit/b.ts", ["src/platform/a.ts"]],
    ]);
    expect(floorOf("src/platform/a.ts")).toBeLessThan(floorOf("src/kit/b.ts"));
    expect(circles(planted)).toEqual([["src/kit/b.ts", "src/platform/a.ts"]]);
  });
});
