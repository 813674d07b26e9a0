import { html } from "lit";
import { defineScreen, type ScreenModule } from "../../app/screen-module.ts";
import { titleBar } from "../../kit/title-bar.ts";
import { PlaceholderPage } from "../placeholder/page.ts";

/** A tab's screen before it is built: its title bar with the menu button, and nothing below. */
export function tabPlaceholder(title: string): ScreenModule {
  return defineScreen({
    create: () => new PlaceholderPage(title),
    view: (s, frame) =>
      html`${titleBar({ title: s.title, start: "menu" }, frame)}<ion-content></ion-content>`,
  });
}
