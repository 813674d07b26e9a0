import { html, render, type TemplateResult } from "lit";
import { repeat } from "lit/directives/repeat.js";
import "./virtual-list.css";

/** Rows drawn beyond each edge of the screen, so a flick never shows a blank before the next frame. */
const OVERSCAN = 6;
/** A row's height before the first one has been laid out. */
const ESTIMATE = 64;

/**
 * A list that draws only the rows on screen, in one scrolling box.
 *
 * Every row has one height: the tallest drawn so far, measured after
 * layout (large text or a wrapped line makes them all grow together), so a
 * row's place is its index times that height. A scrolled frame then costs
 * one render of the rows that came into view and nothing else: no reading
 * of positions, no estimate corrected, no scroll adjusted. (A general
 * virtualizer measuring every row spent four fifths of each frame so.)
 */
export class KorVirtualList<T = unknown> extends HTMLElement {
  #items: readonly T[] = [];
  #renderItem: (item: T) => TemplateResult = () => html``;
  #rows = document.createElement("div");
  #rowHeight = 0;
  #viewport = 0;
  #width = 0;
  #scheduled = false;
  readonly #observed = new Set<Element>();
  /** Where each row element was last placed, so a row that stays put is not written to again. */
  #placed = new WeakMap<Element, string>();
  /** Each record's row, made once while the same `renderItem` draws the list. */
  #templates = new WeakMap<object, TemplateResult>();
  readonly #rowSizes = new ResizeObserver((entries) => {
    let tallest = this.#rowHeight;
    for (const entry of entries) {
      if (!entry.target.isConnected) continue;
      tallest = Math.max(tallest, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
    }
    if (tallest > this.#rowHeight + 0.5) {
      this.#rowHeight = Math.ceil(tallest);
      this.#update();
    }
  });
  readonly #ownSize = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    const rewrap = this.#width !== 0 && Math.abs(width - this.#width) > 0.5;
    this.#viewport = height;
    this.#width = width;
    this.#update();
    // Another width wraps rows differently: measure them afresh. Observing a row anew reports its
    // size even when it did not change, which a row already as tall as the old height would not.
    if (rewrap) {
      this.#rowHeight = 0;
      this.#update();
      for (const row of this.#observed) {
        this.#rowSizes.unobserve(row);
        this.#rowSizes.observe(row);
      }
    }
  });
  readonly #onScroll = () => this.#update();

  constructor() {
    super();
    this.#rows.className = "kor-virtual-rows";
  }

  set items(items: readonly T[]) {
    this.#items = items;
    this.#schedule();
  }

  get items(): readonly T[] {
    return this.#items;
  }

  /** A new function may draw rows differently (amounts in USD): every row is made again. */
  set renderItem(renderItem: (item: T) => TemplateResult) {
    this.#renderItem = renderItem;
    this.#templates = new WeakMap();
    this.#schedule();
  }

  connectedCallback(): void {
    if (!this.#rows.isConnected) this.append(this.#rows);
    this.addEventListener("scroll", this.#onScroll, { passive: true });
    this.#ownSize.observe(this);
    this.#schedule();
  }

  disconnectedCallback(): void {
    this.removeEventListener("scroll", this.#onScroll);
    this.#ownSize.disconnect();
    this.#rowSizes.disconnect();
    this.#observed.clear();
  }

  /** Property changes from one render of the screen come together: draw once, after them. */
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.isConnected) this.#update();
    });
  }

  #update(): void {
    const count = this.#items.length;
    const height = this.#rowHeight || ESTIMATE;
    const top = this.scrollTop;
    const viewport = this.#viewport || this.clientHeight || window.innerHeight;
    const first = Math.max(0, Math.floor(top / height) - OVERSCAN);
    const end = Math.min(count, Math.ceil((top + viewport) / height) + OVERSCAN);
    this.#rows.style.height = `${count * height}px`;
    const shown: number[] = [];
    for (let i = first; i < end; i++) shown.push(i);
    const items = this.#items;
    const renderItem = this.#renderItem;
    // Keyed by the record: a row keeps its element (and focus) while it stays in view, and a
    // new answer's rows are new elements.
    render(
      repeat(
        shown,
        (i) => {
          const item = items[i];
          return typeof item === "object" && item !== null ? item : i;
        },
        (i) => {
          const item = items[i] as T;
          if (typeof item !== "object" || item === null) return renderItem(item);
          let made = this.#templates.get(item);
          if (!made) {
            made = renderItem(item);
            this.#templates.set(item, made);
          }
          return made;
        },
      ),
      this.#rows,
    );
    // Each row's root element, in order: placed by its index, all of one height.
    const rows = this.#rows.children;
    const minHeight = this.#rowHeight ? `${this.#rowHeight}px` : "";
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k] as HTMLElement;
      const index = first + k;
      const place = `${index} ${height} ${minHeight} ${count}`;
      if (this.#placed.get(row) !== place) {
        this.#placed.set(row, place);
        row.style.transform = `translateY(${index * height}px)`;
        row.style.minHeight = minHeight;
        row.setAttribute("aria-posinset", String(index + 1));
        row.setAttribute("aria-setsize", String(count));
      }
      if (!this.#observed.has(row)) {
        this.#observed.add(row);
        this.#rowSizes.observe(row);
      }
    }
    for (const row of this.#observed) {
      if (row.parentNode !== this.#rows) {
        this.#rowSizes.unobserve(row);
        this.#observed.delete(row);
      }
    }
  }
}

if (!customElements.get("kor-virtual-list")) customElements.define("kor-virtual-list", KorVirtualList);

/**
 * A list that draws only the rows on screen and scrolls by itself, filling
 * its container. Each item's template must have one root element, the row.
 */
export function virtualList<T>(options: {
  readonly items: readonly T[];
  readonly renderItem: (item: T) => TemplateResult;
  readonly label: string;
  readonly className: string;
}): TemplateResult {
  return html`<kor-virtual-list
    class=${options.className}
    role="list"
    aria-label=${options.label}
    .items=${options.items}
    .renderItem=${options.renderItem}
  ></kor-virtual-list>`;
}
