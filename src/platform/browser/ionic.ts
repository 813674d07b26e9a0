import { type Animation, createAnimation, initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";

/**
 * How long an alert or the loading overlay takes to come or go. A request
 * waits for its overlay to show, and an answer's alert for the overlay to
 * go: the kit's 200 ms each way (longer on a slow phone) were felt on every
 * tap. Short enough to feel immediate, long enough to be seen as a change.
 */
export const OVERLAY_MS = 100;

/** The kit's fade and slight zoom of an overlay's backdrop and box, in `OVERLAY_MS`. */
function overlayMotion(box: string, entering: boolean) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot ?? base;
    const backdrop = createAnimation().addElement(root.querySelector("ion-backdrop") ?? []);
    const wrapper = createAnimation().addElement(root.querySelector(box) ?? []);
    if (entering) {
      backdrop
        .fromTo("opacity", 0.01, "var(--backdrop-opacity)")
        .beforeStyles({ "pointer-events": "none" })
        .afterClearStyles(["pointer-events"]);
      wrapper.keyframes([
        { offset: 0, opacity: 0.01, transform: "scale(1.05)" },
        { offset: 1, opacity: 1, transform: "scale(1)" },
      ]);
    } else {
      backdrop.fromTo("opacity", "var(--backdrop-opacity)", 0);
      wrapper.keyframes([
        { offset: 0, opacity: 0.99, transform: "scale(1)" },
        { offset: 1, opacity: 0, transform: "scale(0.95)" },
      ]);
    }
    return createAnimation()
      .addElement(base)
      .easing("ease-out")
      .duration(OVERLAY_MS)
      .addAnimation([backdrop, wrapper]);
  };
}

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
    // The page resizes with the keyboard (`interactive-widget=resizes-content`), so the browser
    // already scrolls a focused field into the room left. The kit's own scrolling and padding assume
    // a keyboard laid over the page and took its height off a second time: a field pushed up under
    // the title bar, its screen's button below the fold, and a keyboard's height of blank to scroll.
    scrollAssist: false,
    scrollPadding: false,
    // Screen transitions and overlay animations stay off for a user who asked for less motion.
    animated: !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches,
    alertEnter: overlayMotion(".alert-wrapper", true),
    alertLeave: overlayMotion(".alert-wrapper", false),
    loadingEnter: overlayMotion(".loading-wrapper", true),
    loadingLeave: overlayMotion(".loading-wrapper", false),
  });
  for (const define of [defineApp, defineNav, defineContent, defineButton]) {
    define();
  }
}
