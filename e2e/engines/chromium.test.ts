/** The engines' journey in Chromium, the yardstick the other engines' times are read against; dark once. */
import { describe } from "vitest";
import { launchChromium } from "./chromium.ts";
import { engineJourney } from "./suite.ts";

describe("Chromium", () => {
  engineJourney("Chromium", (look, theme, world) => launchChromium(look, theme, world.offLoopback), [
    { look: "android", theme: "light", waitOutPinWait: false },
    { look: "android", theme: "dark", waitOutPinWait: false, steps: 4 },
  ]);
});
