import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import { apps, arrowBack, briefcase, construct, documentText, fingerPrint, key, menu } from "ionicons/icons";

/**
 * The component kit, set up once: the platform's own look (Material on
 * Android, iOS style on iPhones), the hardware back button, and no markup in
 * overlay texts. Screens that need more components define them themselves.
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
    defineMenu,
    defineMenuButton,
    defineContent,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineList,
    defineItem,
    defineLabel,
    defineIcon,
    defineAlert,
    defineLoading,
    defineToast,
  ]) {
    define();
  }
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
