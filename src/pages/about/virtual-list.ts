import "@lit-labs/virtualizer";
import { virtualizerRef } from "@lit-labs/virtualizer/virtualize.js";
import { html, type TemplateResult } from "lit";
import { ref } from "lit/directives/ref.js";

interface Watched {
  readonly _childrenRO?: ResizeObserver | null;
}

const released = new WeakSet<Element>();

/**
 * The virtualizer watches the size of every row it draws and never stops
 * watching one it has dropped, so each frame checks every row ever drawn:
 * after scrolling 10,000 rows a frame took four times as long, and the rows
 * stayed in memory. Rows that leave the list for good are let go here.
 */
function releaseDroppedRows(list: Element | undefined): void {
  if (!list || released.has(list)) return;
  released.add(list);
  new MutationObserver((changes) => {
    const sizes = (list as Element & { [virtualizerRef]?: Watched })[virtualizerRef]?._childrenRO;
    if (!sizes) return;
    for (const change of changes) {
      for (const node of change.removedNodes) {
        // A row the list only moved is back in place by now.
        if (node instanceof Element && !node.isConnected) sizes.unobserve(node);
      }
    }
  }).observe(list, { childList: true });
}

/**
 * A list that draws only the rows on screen and scrolls by itself, filling
 * its container. As an element it ends its virtualizer when its screen goes.
 */
export function virtualList<T>(options: {
  readonly items: readonly T[];
  readonly renderItem: (item: T) => TemplateResult;
  readonly label: string;
  readonly className: string;
}): TemplateResult {
  return html`<lit-virtualizer
    scroller
    class=${options.className}
    role="list"
    aria-label=${options.label}
    .items=${options.items}
    .renderItem=${options.renderItem}
    ${ref(releaseDroppedRows)}
  ></lit-virtualizer>`;
}
