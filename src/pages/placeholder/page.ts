import { html } from "lit";
import { defineScreen } from "../../app/screen-module.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { Observable } from "../../platform/observable.ts";

/** Stands in for a screen that is not built yet; it shows a title bar with a way back. */
export class PlaceholderPage extends Observable {
  constructor(readonly title: string) {
    super();
  }
}

export default defineScreen({
  create: () => new PlaceholderPage("Coming soon"),
  view: (s, frame) => html`
    ${titleBar({ title: s.title, start: "back" }, frame)}
    <ion-content class="ion-padding"><p>This screen is on its way.</p></ion-content>
  `,
});
