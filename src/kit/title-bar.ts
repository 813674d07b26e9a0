import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack, chevronBack } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit";
import { ref } from "lit/directives/ref.js";
import type { Frame } from "../platform/nav.ts";

for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineMenuButton,
  defineIcon,
]) {
  define();
}

/** The look the kit draws in, which it writes on the document once set up: "ios" or "md". */
export function lookOf(): string {
  return globalThis.document?.documentElement.getAttribute("mode") ?? "md";
}

export interface TitleBar {
  /** Text, or a template for a title that changes (the Overview's balance). */
  readonly title: string | TemplateResult | typeof nothing;
  /**
   * "menu": the side-menu button (the tab screens); "back": the platform's
   * back control (an arrow on Android, a chevron on iPhone) while a screen
   * lies beneath on the same stack; "none": nothing at the left.
   */
  readonly start: "menu" | "back" | "none";
  /** The screen's own buttons at the right (scan, share). */
  readonly end?: TemplateResult;
}

/** Every screen's title bar: one look, one back control, one menu button. */
export function titleBar(bar: TitleBar, frame: Frame): TemplateResult {
  const start =
    bar.start === "menu"
      ? html`<ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>`
      : bar.start === "back" && frame.canGoBack
        ? html`<ion-buttons slot="start">
            <ion-button class="title-bar-back" aria-label="Back" @click=${() => frame.back()}>
              <ion-icon slot="icon-only" .icon=${lookOf() === "ios" ? chevronBack : arrowBack} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`
        : nothing;
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${start}
        <ion-title><span class="kit-title-text">${bar.title}</span></ion-title>
        ${bar.end ? html`<ion-buttons slot="end">${bar.end}</ion-buttons>` : nothing}
      </ion-toolbar>
    </ion-header>
  `;
}

/** A title-bar button at the right: an icon with the name assistive technology reads. */
export function barButton(icon: string, label: string, onClick: () => void): TemplateResult {
  return html`<ion-button aria-label=${label} @click=${onClick}>
    <ion-icon slot="icon-only" .icon=${icon} aria-hidden="true"></ion-icon>
  </ion-button>`;
}

/**
 * The iPhone look's large title for a tab screen, placed first in its
 * content: it scrolls away under the bar, whose own title then shows (the
 * kit's collapsing header). Nothing on the Android look.
 */
export function largeTitle(title: TitleBar["title"]): TemplateResult | typeof nothing {
  if (lookOf() !== "ios") return nothing;
  return html`
    <ion-header collapse="condense" class="kit-large-title" ${ref(oneBanner)}>
      <ion-toolbar color="primary">
        <ion-title size="large"><span class="kit-title-text">${title}</span></ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}

const watched = new WeakSet<Element>();

/**
 * The kit hands the banner role to whichever of the two headers shows the
 * title, so a large title inside the page's main landmark became a banner
 * nested in it. The bar above stays the one banner; the large title is
 * part of the content.
 */
function oneBanner(element: Element | undefined): void {
  if (!element || watched.has(element)) return;
  watched.add(element);
  const roles = { attributes: true, attributeFilter: ["role"] };
  let bar: Element | null | undefined;
  const settle = () => {
    if (element.getAttribute("role") !== "none") element.setAttribute("role", "none");
    if (!bar) {
      bar = element.closest(".ion-page")?.querySelector(":scope > ion-header:not([collapse])");
      if (bar) observer.observe(bar, roles);
    }
    if (bar && bar.getAttribute("role") !== "banner") bar.setAttribute("role", "banner");
  };
  const observer = new MutationObserver(settle);
  observer.observe(element, roles);
  settle();
}

/** Whether a tab screen's content runs under its bar, as the large title asks. */
export const fullscreenContent = (): boolean => lookOf() === "ios";
