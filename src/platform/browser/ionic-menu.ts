/*
 * Importing this module registers the menu's custom elements with the browser as a side effect,
 * then hands on menuController, so whoever awaits the import can use the controller with its
 * elements already defined.
 */
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

for (const define of [defineMenu, defineMenuButton, defineList, defineItem, defineLabel, defineIcon])
  define();

export { menuController } from "@ionic/core/components";
