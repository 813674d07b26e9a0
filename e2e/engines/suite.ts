/**
 * One engine's journey as a test: the fourteen steps in a fresh profile, then
 * what every step must have shown (no axe finding, no page error, nothing on
 * console.error, no request off loopback, no secret on the console), and a
 * line with the engine's version, the steps passed and the journey's time.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Driver, Look, Theme } from "./driver.ts";
import { Journey, PIN } from "./journey.ts";
import { shotsFolder, startWorld, type World } from "./world.ts";

export type Launch = (look: Look, theme: Theme, world: World) => Promise<Driver>;

const STEPS = 14;
/** A name that no resolver knows: asked for only to see the proxy take it. */
const GUARD_PROBE = "http://kor-guard.invalid/";

export function engineJourney(engine: string, launch: Launch, runs: Run[]): void {
  for (const run of runs) describeRun(engine, launch, run);
}

export interface Run {
  look: Look;
  theme: Theme;
  /** This run waits out the 30 s after the fifth wrong PIN (one engine's does). */
  waitOutPinWait: boolean;
  /** The first steps only: a second look of an engine. */
  steps?: number;
}

function describeRun(engine: string, launch: Launch, { look, theme, waitOutPinWait, steps = STEPS }: Run) {
  describe(`${look} look, ${theme}`, () => {
    let world: World;
    let driver: Driver | undefined;
    beforeAll(async () => {
      world = await startWorld();
    });
    afterAll(async () => {
      await driver?.close();
      await world?.close();
    });

    it(`${engine}, ${look} look, ${theme}: the journey's ${steps === STEPS ? "" : `first ${steps} of `}${STEPS} steps`, {
      timeout: 240_000,
    }, async () => {
      const name = `${engine.toLowerCase()}-${look}-${theme}`;
      const shots = shotsFolder(name);
      driver = await launch(look, theme, world);
      const journey = new Journey(driver, world, { waitOutPinWait, shots, steps });
      const started = Date.now();
      let failure: unknown;
      try {
        await journey.walk();
      } catch (error) {
        failure = error;
      }
      const ms = Date.now() - started;
      const passed = journey.results.length;
      const waited = journey.waitedMs;
      const line = `${driver.version} (${look}, ${theme}): ${passed} of ${steps} steps in ${(ms / 1000).toFixed(1)} s${
        waited
          ? ` (${((ms - waited) / 1000).toFixed(1)} s without the ${(waited / 1000).toFixed(0)} s PIN wait)`
          : ""
      }; axe findings: ${journey.results.reduce((n, r) => n + r.axe.length, 0)}; screenshots in ${shots}`;
      process.stdout.write(`${line}\n`);
      writeFileSync(
        join(shots, "result.json"),
        JSON.stringify(
          { version: driver.version, look, theme, passed, ms, waited, steps: journey.results },
          null,
          2,
        ),
      );
      if (failure) throw failure;

      for (const step of journey.results) {
        expect.soft(step.axe, `axe on "${step.name}"`).toEqual([]);
        expect.soft(step.errors, `page errors in "${step.name}"`).toEqual([]);
      }
      expect(world.offLoopback, "requests that left loopback").toEqual([]);
      // The guard itself: an address off this machine reaches the proxy, which refuses it.
      await driver.goto(GUARD_PROBE).catch(() => {});
      await expect.poll(() => world.offLoopback.some((u) => u.includes("kor-guard.invalid"))).toBe(true);
      await driver.takeErrors();
      const secrets = [world.service.demo.password, world.service.demo.txnPassword, PIN];
      const leaks = driver.consoleLines().filter((l) => secrets.some((s) => l.includes(s)));
      expect(leaks, "console lines showing a secret").toEqual([]);
      expect(passed).toBe(steps);
    });
  });
}
