/*
 * Registers the header, toolbar, title and button-group elements when imported; it exports
 * nothing, so it is loaded purely for that effect.
 */
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons]) define();
