/**
 * The engines' journey in Firefox ESR over WebDriver BiDi, in the Android look; the one run that waits out
 * the 30 s after the fifth wrong PIN.
 */
import { describe } from "vitest";
import { launchFirefox } from "./firefox.ts";
import { engineJourney } from "./suite.ts";

describe("Firefox", () => {
  engineJourney("Firefox", (look, theme, world) => launchFirefox(look, theme, world.proxy), [
    { look: "android", theme: "light", waitOutPinWait: true },
  ]);
});
