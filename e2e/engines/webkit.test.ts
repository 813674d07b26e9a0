/** The engines' journey in WebKitGTK, in the iPhone look: light, then dark. */
import { describe } from "vitest";
import { engineJourney } from "./suite.ts";
import { launchWebKit } from "./webkit.ts";

describe("WebKitGTK", () => {
  engineJourney("WebKit", (look, theme, world) => launchWebKit(look, theme, world.proxy), [
    { look: "iphone", theme: "light", waitOutPinWait: false },
  ]);
});
