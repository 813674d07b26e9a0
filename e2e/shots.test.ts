/**
 * A screenshot of every screen and state of the tour in the four looks, for a
 * person to look at: `KOR_SHOTS=/tmp/kor-shots npx vitest run --project e2e e2e/shots.test.ts`.
 * Each look is taken at 390x844, on a 320x568 phone and at 200 % text (a 32 px
 * root font size). It asserts nothing and is skipped unless KOR_SHOTS names the folder.
 */
import { mkdirSync } from "node:fs";
import { describe, it } from "vitest";
import { useHarness } from "./harness.ts";
import { LARGE_TEXT, LOOKS, PIN, phone, TOUR_SERVICE, tour } from "./tour.ts";

const folder = process.env.KOR_SHOTS;

const SIZES = [
  ["390x844", {}],
  ["320x568", { viewport: { width: 320, height: 568 } }],
  ["200-percent", {}],
] as const;

describe.skipIf(!folder)("screenshot tour", () => {
  const h = useHarness(TOUR_SERVICE);

  it.each(
    SIZES.flatMap(([size, extra]) => LOOKS.map(([look, theme]) => [look, theme, size, extra] as const)),
  )("%s, %s, %s", { timeout: 240_000 }, async (look, theme, size, extra) => {
    const dir = `${folder}/${size}/${look}-${theme}`;
    mkdirSync(dir, { recursive: true });
    const context = await phone(h, look, theme, extra);
    try {
      if (size === "200-percent") await context.addInitScript(LARGE_TEXT);
      const { page, secrets } = await h.open({ context });
      secrets.add(h.service.demo.password).add(PIN);
      let n = 0;
      await tour(h, page, async (name) => {
        const file = `${String(++n).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "-").replace(/-$/, "")}.png`;
        await page.screenshot({ path: `${dir}/${file}` });
      });
    } finally {
      await context.close();
    }
  });
});
