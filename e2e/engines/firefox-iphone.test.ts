/** The engines' journey in Firefox ESR in the iPhone look, dark: its own file, to run beside the Android look's. */
import { describe } from "vitest";
import { launchFirefox } from "./firefox.ts";
import { engineJourney } from "./suite.ts";

describe("Firefox, iPhone look", () => {
  engineJourney("Firefox", (look, theme, world) => launchFirefox(look, theme, world.proxy), [
    { look: "iphone", theme: "dark", waitOutPinWait: false },
  ]);
});
