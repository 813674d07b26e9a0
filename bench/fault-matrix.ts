/**
 * The fault matrix and the hostile corpus, as tables: it runs the two browser
 * tests (e2e/fault-matrix.test.ts, e2e/hostile.test.ts), which write each cell
 * and case as JSON, and prints
 *
 * - the matrix: one row per screen and request, one column per fault, each
 *   cell "pass" or what showed instead ("not built" for a screen to come,
 *   "n/a" where the row's request carries no typed value to make unsendable),
 *   with the slowest cell's time;
 * - the corpus: each hostile answer through each screen, the time it took to
 *   show and the time the tap after it took to answer, and the slowest of
 *   each against its goal (the tests wait for both, and judge no time). The
 *   huge lists are also set beside the same screen's small hostile answer,
 *   measured moments apart in the same session: a ratio a busy machine
 *   moves less than the figures themselves.
 *
 *   npx node bench/fault-matrix.ts        # builds into .dist-fault-matrix (E2E_DIST to change)
 *
 * Exits non-zero when a cell or a case failed; the test run's log is kept. A
 * goal not met is printed as "not met" and does not change the exit code.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

interface Cell {
  group: string;
  screen: string;
  endpoint: string;
  fault: string;
  result: string;
  ms: number;
}

interface CaseResult {
  slot: string;
  payload: string;
  renderMs: number;
  tapMs: number;
  result: string;
}

/** A case shows within this long of the action that brings it, a megabyte of text and 100,000 rows included. */
const SHOW_GOAL_MS = 4000;
/** The tap after it answers within this long (the flip of every amount on a list of 100,000 rows too). */
const TAP_GOAL_MS = 1500;
/** A 100,000-row answer, against the same screen's one-row answer: show and tap within this factor. */
const HUGE_RATIO_GOAL = 4;
const HUGE = "100,000 rows";
/** The small answer the huge one is set beside: one row, a number text past the double's range. */
const SMALL = "1e400";

const root = resolve(import.meta.dirname, "..");
const dir = await mkdtemp(join(tmpdir(), "kor-fault-matrix-"));
const out = join(dir, "cells.jsonl");
const logFile = join(dir, "vitest.log");
await writeFile(out, "");

const started = Date.now();
const code = await new Promise<number>((done) => {
  const child = spawn(
    process.execPath,
    [
      join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      "--project",
      "e2e",
      "e2e/fault-matrix.test.ts",
      "e2e/hostile.test.ts",
    ],
    {
      cwd: root,
      env: { ...process.env, FAULT_MATRIX_OUT: out, E2E_DIST: process.env.E2E_DIST ?? ".dist-fault-matrix" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const chunks: Buffer[] = [];
  child.stdout.on("data", (c: Buffer) => chunks.push(c));
  child.stderr.on("data", (c: Buffer) => chunks.push(c));
  child.on("close", async (status) => {
    await writeFile(logFile, Buffer.concat(chunks));
    done(status ?? 1);
  });
});
const seconds = ((Date.now() - started) / 1000).toFixed(1);

const cells: Cell[] = [];
const corpus: CaseResult[] = [];
for (const line of (await readFile(out, "utf8")).split("\n")) {
  if (!line.trim()) continue;
  const entry = JSON.parse(line) as { matrix?: Cell[]; corpus?: CaseResult[] };
  cells.push(...(entry.matrix ?? []));
  corpus.push(...(entry.corpus ?? []));
}

/** Cell results that are no failure: passed, a screen still to come, a fault that does not apply to the row. */
const SETTLED = ["pass", "not built", "n/a"];
const pad = (text: string, width: number) => text.padEnd(width);
const clip = (text: string, width: number) => (text.length > width ? `${text.slice(0, width - 1)}…` : text);

// ---- The matrix: screen and request down, faults across.
const faults = [...new Set(cells.map((c) => c.fault))];
const rows = new Map<string, Map<string, Cell>>();
for (const c of cells) {
  const key = `${c.screen} · ${c.endpoint}`;
  if (!rows.has(key)) rows.set(key, new Map());
  rows.get(key)!.set(c.fault, c);
}
const keyWidth = Math.max(20, ...[...rows.keys()].map((k) => k.length));
const cellWidth = 12;
const lines: string[] = [];
lines.push(`Fault matrix (${cells.length} cells, ${seconds} s for both files)`);
lines.push(
  `${pad("screen · request", keyWidth)}  ${faults.map((f) => pad(f, cellWidth)).join(" ")}  slowest`,
);
const notes: string[] = [];
for (const [key, byFault] of rows) {
  const shown = faults.map((f) => {
    const c = byFault.get(f);
    if (!c) return pad("", cellWidth);
    if (SETTLED.includes(c.result)) return pad(c.result, cellWidth);
    notes.push(`${key} / ${f}: ${c.result}`);
    return pad(`see ${notes.length}`, cellWidth);
  });
  const slowest = Math.max(...[...byFault.values()].map((c) => c.ms));
  lines.push(`${pad(key, keyWidth)}  ${shown.join(" ")}  ${slowest} ms`);
}
for (const [i, note] of notes.entries()) lines.push(`  ${i + 1}. ${note}`);

// ---- The corpus, with the time each case took to show and to answer a tap.
lines.push("");
lines.push(`Hostile corpus (${corpus.length} cases)`);
const slotWidth = Math.max(20, ...corpus.map((r) => r.slot.length));
lines.push(
  `${pad("screen", slotWidth)}  ${pad("payload", 20)} ${"shown in".padStart(9)} ${"tap".padStart(8)}  result`,
);
for (const r of corpus) {
  lines.push(
    `${pad(r.slot, slotWidth)}  ${pad(r.payload, 20)} ${`${r.renderMs} ms`.padStart(9)} ${`${r.tapMs} ms`.padStart(8)}  ${clip(r.result, 100)}`,
  );
}
const verdict = (ok: boolean) => (ok ? "met" : "not met");
if (corpus.length) {
  const worst = (pick: (r: CaseResult) => number) => Math.max(...corpus.map(pick));
  const show = worst((r) => r.renderMs);
  const tap = worst((r) => r.tapMs);
  lines.push(`slowest to show: ${show} ms (goal <= ${SHOW_GOAL_MS} ms): ${verdict(show <= SHOW_GOAL_MS)}`);
  lines.push(`slowest tap: ${tap} ms (goal <= ${TAP_GOAL_MS} ms): ${verdict(tap <= TAP_GOAL_MS)}`);
  for (const huge of corpus.filter((r) => r.payload === HUGE)) {
    const small = corpus.find((r) => r.slot === huge.slot && r.payload === SMALL);
    if (!small) continue;
    // A time under a frame reads as one frame, so a near-zero side makes no ratio of thousands.
    const ratio = (a: number, b: number) => Math.max(a, 16) / Math.max(b, 16);
    const shown = ratio(huge.renderMs, small.renderMs);
    const tapped = ratio(huge.tapMs, small.tapMs);
    lines.push(
      `${huge.slot}: ${HUGE} against one row: show ${shown.toFixed(2)}x, tap ${tapped.toFixed(2)}x (goal <= ${HUGE_RATIO_GOAL}x): ${verdict(shown <= HUGE_RATIO_GOAL && tapped <= HUGE_RATIO_GOAL)}`,
    );
  }
}

const failed =
  cells.filter((c) => !SETTLED.includes(c.result)).length + corpus.filter((r) => r.result !== "pass").length;
lines.push("");
lines.push(
  code === 0
    ? "All cells and cases passed."
    : `${failed} failed (cells and cases); the test run's log: ${logFile}`,
);
process.stdout.write(`${lines.join("\n")}\n`);
process.exitCode = code;
