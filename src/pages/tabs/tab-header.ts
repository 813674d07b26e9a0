import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { html, type TemplateResult } from "lit";

defineMenuButton();

/** The title bar of a tab's screen: the side-menu button at the left, the title, and the screen's own end buttons. */
export function tabHeader(title: string, end?: TemplateResult): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>${title}</ion-title>
        ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : null}
      </ion-toolbar>
    </ion-header>
  `;
}
