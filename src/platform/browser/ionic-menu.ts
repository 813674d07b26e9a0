import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { apps, arrowBack, briefcase, construct, documentText, fingerPrint, key, menu } from "ionicons/icons";

for (const define of [defineMenu, defineMenuButton, defineList, defineItem, defineLabel, defineIcon])
  define();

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

export { menuController } from "@ionic/core/components";
