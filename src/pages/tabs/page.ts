import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { cloudDownload, cloudUpload, homeOutline, list } from "ionicons/icons";
import { html, nothing } from "lit";
import { ref } from "lit/directives/ref.js";
import { defineScreen } from "../../app/screen-module.ts";
import type { TabStack } from "../../platform/nav.ts";
import { TabsPage } from "./tabs.ts";
import "./tabs.css";

/** The tabs' icons by name, handed to ion-icon as data. */
const ICONS: Record<string, string> = {
  "cloud-upload": cloudUpload,
  "home-outline": homeOutline,
  list,
  "cloud-download": cloudDownload,
};
for (const define of [defineTabBar, defineTabButton, defineIcon, defineLabel]) define();

/**
 * Outside the kit's own tab container a tab button draws a link without an
 * address, which Tab passes over; its Enter and Space handling is there, so
 * the link only needs to take the focus.
 */
function reachable(host: Element | undefined, frames = 60): void {
  if (!host?.isConnected || frames === 0) return;
  const link = host.shadowRoot?.querySelector<HTMLElement>("a.button-native");
  if (!link) {
    requestAnimationFrame(() => reachable(host, frames - 1));
    return;
  }
  if (!link.hasAttribute("tabindex")) link.tabIndex = 0;
}

// Each stack's element belongs to the view; the shell only knows the stacks.
const panes = new WeakMap<TabStack, HTMLElement>();
const element = (stack: TabStack | undefined) => (stack && panes.get(stack)) ?? nothing;

export default defineScreen({
  create: (c) =>
    new TabsPage({
      stacks: {
        create(root, parent) {
          const { element, control } = c.views.tabStack(root, parent);
          panes.set(control, element);
          return control;
        },
      },
    }),
  view: (s) => html`
    <div class="tabs-shell">
      <div class="tabs-panes">
        ${s.tabs.map(
          (tab, i) => html`
            <div class="tabs-pane" data-tab=${tab.title} ?hidden=${i !== s.selectedIndex}>${element(s.stacks[i])}</div>
          `,
        )}
      </div>
      <nav class="tabs-nav" aria-label="Tabs">
      <ion-tab-bar slot="bottom" .selectedTab=${`tab-${s.selectedIndex}`}>
        ${s.tabs.map(
          (tab, i) => html`
            <ion-tab-button tab=${`tab-${i}`} ${ref((host) => reachable(host))} @ionTabButtonClick=${() => s.select(i)}>
              <ion-icon .icon=${ICONS[tab.icon]} aria-hidden="true"></ion-icon>
              <ion-label>${tab.title}</ion-label>
            </ion-tab-button>
          `,
        )}
      </ion-tab-bar>
      </nav>
    </div>
  `,
});
