import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import type { NavStack } from "../../platform/nav.ts";
import { Observable } from "../../platform/observable.ts";

/** Stands in for a screen that is not built yet; it shows a title bar and can be left. */
export class PlaceholderPage extends Observable {
  constructor(
    readonly nav: NavStack,
    readonly title: string,
  ) {
    super();
  }
}

export default defineScreen({
  create: (c) => new PlaceholderPage(c.nav, String(c.params.title ?? "Coming soon")),
  view: (s) => html`
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>${s.title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>This screen is on its way.</p></ion-content>
  `,
});
