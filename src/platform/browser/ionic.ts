import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";

/**
 * The component kit, set up once: the platform's own look (Material on
 * Android, iOS style on iPhones), the hardware back button, and no markup in
 * overlay texts. Only what the start page shows is defined here; title bars,
 * overlays, the menu and each screen's own components load when first needed.
 */
export function setUpIonic(): void {
  initialize({
    hardwareBackButton: true,
    innerHTMLTemplatesEnabled: false,
    swipeBackEnabled: false,
    // Screen transitions and overlay animations stay off for a user who asked for less motion.
    animated: !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches,
  });
  for (const define of [defineApp, defineNav, defineContent, defineButton]) {
    define();
  }
}
