/** The engines' journey in WebKitGTK, in the iPhone look (every iPhone browser is WebKit); dark once. */
import { describe } from "vitest";
import { engineJourney } from "./suite.ts";
import { launchWebKit } from "./webkit.ts";

describe("WebKitGTK", () => {
  engineJourney("WebKit", (look, theme, world) => launchWebKit(look, theme, world.proxy), [
    { look: "iphone", theme: "light", waitOutPinWait: false },
    { look: "iphone", theme: "dark", waitOutPinWait: false, steps: 4 },
  ]);
});
