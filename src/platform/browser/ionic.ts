import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import { apps, arrowBack, briefcase, construct, documentText, fingerPrint, key, menu } from "ionicons/icons";

/**
 * The component kit, set up once: the platform's own look (Material on
 * Android, iOS style on iPhones), the hardware back button, and no markup in
 * overlay texts. Only what the start page shows is defined here; overlays,
 * the menu and each screen's own components load when first needed.
 */
export function setUpIonic(): void {
  initialize({
    hardwareBackButton: true,
    innerHTMLTemplatesEnabled: false,
    swipeBackEnabled: false,
  });
  for (const define of [
    defineApp,
    defineNav,
    defineContent,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
  ]) {
    define();
  }
  // Registered before any ion-icon can render (the toast's code defines it too).
  addIcons({
    apps,
    "arrow-back": arrowBack,
    briefcase,
    construct,
    "document-text": documentText,
    "finger-print": fingerPrint,
    key,
    menu,
  });
}
