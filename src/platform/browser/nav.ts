import type { FrameworkDelegate } from "@ionic/core/components";
import type { CoverStack, NavEntry, NavStack, ParamsArg, ParamsMap, TabSelector, TabStack } from "../nav.ts";
import type { ScreenHost } from "./screen-host.ts";

/** Builds the element of a named screen for a stack. */
export type HostBuilder<M extends ParamsMap> = (
  name: keyof M & string,
  nav: NavStack<M>,
  params: M[keyof M],
) => Promise<ScreenHost>;

const LIFECYCLE = ["ionViewWillEnter", "ionViewDidEnter", "ionViewWillLeave", "ionViewDidLeave"];

interface Entry extends NavEntry {
  readonly host: ScreenHost;
}

/** A screen built ahead of its push; `host` settles undefined when its build failed or it was ended. */
interface Prepared {
  readonly name: string;
  readonly params: unknown;
  readonly host: Promise<ScreenHost | undefined>;
  ended: boolean;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * ion-nav's own way in appends a screen's element even where it already is,
 * which is a move: a screen built ahead in place would lose the screens of
 * its own stacks (an ion-nav drops its views when taken out). This one
 * leaves an element that is in place where it is.
 */
const inPlace: FrameworkDelegate = {
  async attachViewToDom(container: HTMLElement, element: HTMLElement, props?: object, classes?: string[]) {
    if (classes) element.classList.add(...classes);
    if (props) Object.assign(element, props);
    if (element.parentElement === container) return element;
    container.append(element);
    // As ion-nav's own: the element gets a frame to render before its transition.
    await nextFrame();
    return element;
  },
  async removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
    element.remove();
  },
};

/**
 * A navigation stack on an ion-nav, which animates and runs the lifecycle
 * events. ion-nav's own queries are asynchronous, so the stack keeps a mirror
 * of its screens, updated as each change completes.
 */
export class IonNavStack<M extends ParamsMap> implements TabStack<M> {
  private list: Entry[] = [];
  private listeners = new Set<() => void>();
  private shown = true;
  private waitingToShow = new Set<() => void>();
  private prepared: Prepared | undefined;

  constructor(
    readonly element: HTMLIonNavElement,
    private readonly build: HostBuilder<M>,
    readonly parent?: TabSelector,
  ) {
    element.delegate = inPlace;
    // Caught on the way down, before the screen's own element hands them on.
    for (const hook of LIFECYCLE) {
      element.addEventListener(
        hook,
        (event) => {
          if (!this.shown) event.stopImmediatePropagation();
        },
        { capture: true },
      );
    }
  }

  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) return;
    const waiting = [...this.waitingToShow];
    this.waitingToShow.clear();
    for (const run of waiting) run();
  }

  whenShown(shown: () => void): () => void {
    if (this.shown) {
      shown();
      return () => undefined;
    }
    const run = () => shown();
    this.waitingToShow.add(run);
    return () => this.waitingToShow.delete(run);
  }

  prepare<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): () => void {
    this.endPrepared();
    const prepared: Prepared = {
      name,
      params: params[0],
      ended: false,
      host: this.build(name, this, params[0] as M[keyof M]).then(
        (host) => {
          // In its place from the start, so its views render, lay out and build their stacks' screens
          // now. Hidden, it is neither drawn nor reached by a pointer, the keyboard or assistive
          // technology; showing it again is a cheap change of style.
          host.classList.add("ion-page", "ion-page-invisible");
          host.style.visibility = "hidden";
          this.element.append(host);
          // Ended before it was built: taken out again, which ends its screen.
          if (prepared.ended) host.remove();
          return prepared.ended ? undefined : host;
        },
        () => undefined,
      ),
    };
    this.prepared = prepared;
    return () => {
      if (this.prepared === prepared) this.endPrepared();
    };
  }

  async push<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): Promise<void> {
    const entry = await this.entry(name, params[0]);
    this.list.push(entry);
    await this.element.push(entry.host);
    this.changed();
  }

  async pop(): Promise<void> {
    if (this.list.length < 2) return;
    this.list.pop();
    await this.element.pop();
    this.changed();
  }

  async removeIndex(index: number, count = 1): Promise<void> {
    if (index < 0 || index >= this.list.length) return;
    this.list.splice(index, count);
    await this.element.removeIndex(index, count);
    this.changed();
  }

  async setRoot<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): Promise<void> {
    if (!this.isPrepared(name, params[0])) this.endPrepared();
    const entry = await this.entry(name, params[0]);
    this.list = [entry];
    await this.element.setRoot(entry.host);
    this.changed();
  }

  /** Taking the element out ends its screens: ion-nav drops its views, and each host ends its screen. */
  destroy(): void {
    this.endPrepared();
    this.list = [];
    this.element.remove();
  }

  length(): number {
    return this.list.length;
  }
  canGoBack(): boolean {
    return this.list.length > 1;
  }
  getActiveIndex(): number {
    return this.list.length - 1;
  }
  getActive(): Entry | undefined {
    return this.list.at(-1);
  }
  entries(): readonly Entry[] {
    return this.list;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async entry(name: keyof M & string, params: M[keyof M] | undefined): Promise<Entry> {
    const host =
      (await this.takePrepared(name, params)) ?? (await this.build(name, this, params as M[keyof M]));
    return { name, screen: host.screen, host };
  }

  private isPrepared(name: string, params: unknown): boolean {
    return this.prepared !== undefined && this.prepared.name === name && this.prepared.params === params;
  }

  /** The screen built ahead for this push, once built; undefined when there is none or its build failed. */
  private async takePrepared(name: string, params: unknown): Promise<ScreenHost | undefined> {
    if (!this.isPrepared(name, params)) return undefined;
    const prepared = this.prepared!;
    this.prepared = undefined;
    const host = await prepared.host;
    host?.style.removeProperty("visibility");
    return host;
  }

  private endPrepared(): void {
    const prepared = this.prepared;
    if (!prepared) return;
    this.prepared = undefined;
    prepared.ended = true;
    void prepared.host.then((host) => host?.remove());
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The cover as an ion-nav of its own, made at each opening just after the
 * root stack's element and above it. While it is open, everything else in
 * the app's shell (the root stack, the side menu) is inert, and what they
 * hold is hidden from assistive technology (on their children: Ionic sets and
 * removes `aria-hidden` on the root stack and the menu themselves as overlays
 * and the menu come and go). Left in place, the screens there keep their
 * fields, scroll positions and stacks.
 */
export class IonCoverStack<M extends ParamsMap> implements CoverStack<M> {
  private shown:
    | { stack: IonNavStack<M>; inert: HTMLElement[]; hidden: [Element, string | null][] }
    | undefined;

  constructor(
    /** The root stack's element: the cover goes beside it. */
    private readonly root: HTMLElement,
    private readonly build: HostBuilder<M>,
  ) {}

  async open<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): Promise<NavStack<M>> {
    this.close();
    const element = document.createElement("ion-nav");
    element.swipeGesture = false;
    element.classList.add("kor-cover");
    const inert = [...(this.root.parentElement?.children ?? [])].filter(
      (e): e is HTMLElement => e instanceof HTMLElement && !e.inert,
    );
    const hidden = inert
      .flatMap((e) => [...e.children])
      .map((e) => [e, e.getAttribute("aria-hidden")] as [Element, string | null]);
    for (const e of inert) e.inert = true;
    for (const [e] of hidden) e.setAttribute("aria-hidden", "true");
    this.root.after(element);
    const stack = new IonNavStack<M>(element, this.build);
    this.shown = { stack, inert, hidden };
    await stack.setRoot(name, ...params);
    return stack;
  }

  close(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    shown.stack.destroy();
    for (const e of shown.inert) e.inert = false;
    for (const [e, was] of shown.hidden) {
      if (was === null) e.removeAttribute("aria-hidden");
      else e.setAttribute("aria-hidden", was);
    }
  }

  current(): NavStack<M> | undefined {
    return this.shown?.stack;
  }
}
