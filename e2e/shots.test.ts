/**
 * A screenshot of every screen and state of the tour in the four looks, for a
 * person to look at: `KOR_SHOTS=/tmp/kor-shots npx vitest run --project e2e e2e/shots.test.ts`.
 * It asserts nothing and is skipped unless KOR_SHOTS names the folder.
 */
import { mkdirSync } from "node:fs";
import { describe, it } from "vitest";
import { useHarness } from "./harness.ts";
import { LOOKS, PIN, phone, TOUR_SERVICE, tour } from "./tour.ts";

const folder = process.env.KOR_SHOTS;

describe.skipIf(!folder)("screenshot tour", () => {
  const h = useHarness(TOUR_SERVICE);

  it.each(LOOKS)("%s, %s", { timeout: 240_000 }, async (look, theme) => {
    const dir = `${folder}/${look}-${theme}`;
    mkdirSync(dir, { recursive: true });
    const context = await phone(h, look, theme);
    try {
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
