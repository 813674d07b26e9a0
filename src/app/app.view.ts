import { apps, arrowBack, briefcase, construct, documentText, fingerPrint, key } from "ionicons/icons";
import { html } from "lit";
import { logo } from "../theme/logo.ts";
import type { MyApp } from "./app.component.ts";

export const MENU_ID = "side-menu";

/** The menu's icons by name, handed to ion-icon as data so no icon registry is needed at start. */
const MENU_ICONS: Record<string, string> = {
  apps,
  "arrow-back": arrowBack,
  briefcase,
  construct,
  // "Change Transaction Password": the set's "contract" is now four arrows drawing in (the opposite of
  // "expand"), not the signed sheet it once was; a sheet with lines of text is that picture.
  "document-text": documentText,
  "finger-print": fingerPrint,
  key,
};
export const ROOT_NAV_ID = "root-nav";

/** The side menu beside the root stack. */
export function appView(app: MyApp, rootNav: HTMLElement) {
  return html`
    <ion-menu menu-id=${MENU_ID} content-id=${ROOT_NAV_ID} type="overlay">
      <ion-header><ion-toolbar class="menu-brand">${logo("menu-logo")}</ion-toolbar></ion-header>
      <ion-content>
        <ion-list aria-label="Menu">
          ${app.pages.map(
            (page) => html`
              <ion-item button detail="false" @click=${() => app.openPage(page)}>
                <ion-icon slot="start" .icon=${MENU_ICONS[page.icon]} aria-hidden="true"></ion-icon>
                <ion-label>${page.title}</ion-label>
              </ion-item>
            `,
          )}
        </ion-list>
      </ion-content>
    </ion-menu>
    ${rootNav}
  `;
}
