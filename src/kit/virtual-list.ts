import { html, render, type TemplateResult } from "lit";
import { repeat } from "lit/directives/repeat.js";
import "./virtual-list.css";

/** Rows drawn beyond each edge of the screen, so a flick never shows a blank before the next frame. */
const OVERSCAN = 6;
/** A row's height before the first one has been laid out. */
const ESTIMATE = 64;
/** Scroll events further apart than this start a new flick. */
const FLICK_GAP_MS = 300;

/**
 * A selection that shows nowhere (a caret left in a text field of a screen
 * since hidden or removed) is looked for afresh, across the whole document,
 * on every frame that changes it: a list redrawing rows on every scrolled
 * frame paid that walk on each. One that shows (a caret in a field on
 * screen, an address being selected) is kept.
 */
function dropUnseenSelection(): void {
  const selection = document.getSelection();
  if (selection?.type === "None") selection.removeAllRanges();
}

/**
 * A list that draws only the rows on screen, in one scrolling box.
 *
 * Every row has one height: the tallest drawn so far, measured after
 * layout (large text or a wrapped line makes them all grow together), so a
 * row's place is its index times that height. The rows on screen stand in
 * normal flow inside one window, which alone is moved to the first row's
 * place; a scrolled frame then costs one render of the rows that came into
 * view and nothing else: no reading of positions, no row moved or
 * measured one by one. The window's own size tells when a row has grown.
 */
export class KorVirtualList<T = unknown> extends HTMLElement {
  #items: readonly T[] = [];
  #renderItem: (item: T) => TemplateResult = () => html``;
  readonly #rows = document.createElement("div");
  readonly #window = document.createElement("div");
  #rowHeight = 0;
  #viewport = 0;
  /** The scroll position as last reported, so drawing never reads layout back. */
  #top = 0;
  #width = 0;
  #total = "";
  #place = "";
  #scheduled = false;
  #fresh = false;
  #lastScroll = -Infinity;
  /** The set and place each row element was last told, so a row that stays is not written to again. */
  #placed = new WeakMap<Element, string>();
  /** Each record's row, made once while the same `renderItem` draws the list. */
  #templates = new WeakMap<object, TemplateResult>();
  /**
   * The window holds its rows at no less than one height each: grown past
   * that, one of them is taller. Applied a frame later, as changing the
   * window's size from inside its own report would loop.
   */
  readonly #windowSize = new ResizeObserver(([entry]) => {
    if (!entry || !this.isConnected) return;
    const rows = this.#window.children;
    if (rows.length === 0) return;
    const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
    if (this.#rowHeight !== 0 && height <= rows.length * this.#rowHeight + 0.5) return;
    let tallest = 0;
    for (const row of rows) tallest = Math.max(tallest, row.getBoundingClientRect().height);
    if (tallest < 1 || tallest <= this.#rowHeight + 0.5) return;
    const measured = Math.ceil(tallest);
    requestAnimationFrame(() => {
      if (measured <= this.#rowHeight) return;
      this.#rowHeight = measured;
      this.#window.style.setProperty("--kor-row-height", `${measured}px`);
      this.#window.dataset.measured = "";
      this.#update();
    });
  });
  readonly #ownSize = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    const rewrap = this.#width !== 0 && Math.abs(width - this.#width) > 0.5;
    this.#viewport = height;
    this.#width = width;
    this.#top = this.scrollTop;
    // Another width wraps rows differently: measure them afresh, at their own heights. Observed
    // anew, the window reports its size even if that stays as it was.
    if (rewrap) {
      this.#rowHeight = 0;
      delete this.#window.dataset.measured;
      this.#window.style.removeProperty("--kor-row-height");
      this.#windowSize.unobserve(this.#window);
      this.#windowSize.observe(this.#window);
    }
    this.#update();
  });
  readonly #onScroll = () => {
    const now = performance.now();
    if (now - this.#lastScroll > FLICK_GAP_MS) dropUnseenSelection();
    this.#lastScroll = now;
    this.#top = this.scrollTop;
    this.#update();
  };

  constructor() {
    super();
    this.#rows.className = "kor-virtual-rows";
    this.#window.className = "kor-virtual-window";
    this.#rows.append(this.#window);
  }

  set items(items: readonly T[]) {
    this.#items = items;
    this.#fresh = true;
    this.#schedule();
  }

  get items(): readonly T[] {
    return this.#items;
  }

  /** A new function may draw rows differently (amounts in USD): every row is made again. */
  set renderItem(renderItem: (item: T) => TemplateResult) {
    this.#renderItem = renderItem;
    this.#templates = new WeakMap();
    this.#fresh = true;
    this.#schedule();
  }

  connectedCallback(): void {
    if (!this.#rows.isConnected) this.append(this.#rows);
    // A box put in the document afresh starts at its top.
    this.#top = 0;
    this.addEventListener("scroll", this.#onScroll, { passive: true });
    this.#ownSize.observe(this);
    this.#windowSize.observe(this.#window);
    this.#schedule();
  }

  disconnectedCallback(): void {
    this.removeEventListener("scroll", this.#onScroll);
    this.#ownSize.disconnect();
    this.#windowSize.disconnect();
  }

  /** Property changes from one render of the screen come together: draw once, after them. */
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (!this.isConnected) return;
      this.#update();
      // A new answer or look: whatever was left selected elsewhere is gone from view by now. Asked
      // once the rows are in, as the question lays the page out.
      if (this.#fresh) dropUnseenSelection();
      this.#fresh = false;
    });
  }

  #update(): void {
    const count = this.#items.length;
    const height = this.#rowHeight || ESTIMATE;
    const top = this.#top;
    const viewport = this.#viewport || this.clientHeight || window.innerHeight;
    const first = Math.max(0, Math.min(Math.floor(top / height) - OVERSCAN, count));
    const end = Math.min(count, Math.ceil((top + viewport) / height) + OVERSCAN);
    const total = `${count * height}px`;
    if (total !== this.#total) {
      this.#total = total;
      this.#rows.style.height = total;
    }
    const place = `translateY(${first * height}px)`;
    if (place !== this.#place) {
      this.#place = place;
      this.#window.style.transform = place;
    }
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
      this.#window,
    );
    const rows = this.#window.children;
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k] as HTMLElement;
      const told = `${first + k + 1} ${count}`;
      if (this.#placed.get(row) !== told) {
        this.#placed.set(row, told);
        row.setAttribute("aria-posinset", String(first + k + 1));
        row.setAttribute("aria-setsize", String(count));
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
