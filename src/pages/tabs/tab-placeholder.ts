import { html } from "lit";
import { defineScreen, type ScreenModule } from "../../app/screen-module.ts";
import { PlaceholderPage } from "../placeholder/page.ts";
import { tabHeader } from "./tab-header.ts";

/** A tab's screen before it is built: its title bar with the menu button, and nothing below. */
export function tabPlaceholder(title: string): ScreenModule {
  return defineScreen({
    create: (c) => new PlaceholderPage(c.nav, title),
    view: (s) => html`${tabHeader(s.title)}<ion-content></ion-content>`,
  });
}
