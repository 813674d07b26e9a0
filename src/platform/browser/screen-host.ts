import { type RootPart, render, type TemplateResult } from "lit";
import type { NavStack, ScreenHooks } from "../nav.ts";
import { watch } from "../observable.ts";

type Hook = "ionViewWillEnter" | "ionViewDidEnter" | "ionViewWillLeave" | "ionViewDidLeave";
const HOOKS: Hook[] = ["ionViewWillEnter", "ionViewDidEnter", "ionViewWillLeave", "ionViewDidLeave"];

/** What a view is told of the stack its screen is on. */
export interface HostFrame {
  readonly canGoBack: boolean;
  back(): void;
}

export type HostView = (screen: ScreenHooks, frame: HostFrame) => TemplateResult;

/**
 * The element a screen lives in on an ion-nav: renders the screen's view into
 * light DOM (ion-menu and ion-content look their parts up on the document),
 * renders again after every change of the screen's fields, of the shared
 * state it shows and of its stack, and hands the stack's lifecycle events to
 * the screen's hooks.
 */
export class ScreenHost extends HTMLElement {
  screen!: ScreenHooks;
  view!: HostView;
  private nav!: NavStack;
  private sources: readonly object[] = [];
  private unwatch: (() => void)[] | undefined;
  private rendered: RootPart | undefined;
  private queued = false;
  private destroyed = false;

  /** `sources`: observable state besides the screen that its view shows (the global state). */
  static create(
    name: string,
    screen: ScreenHooks,
    view: HostView,
    nav: NavStack,
    sources: readonly object[] = [],
  ): ScreenHost {
    const host = document.createElement("kor-screen") as ScreenHost;
    // Names the screen for tests and for people reading the DOM.
    host.dataset.screen = name;
    host.screen = screen;
    host.view = view;
    host.nav = nav;
    host.sources = sources;
    return host;
  }

  constructor() {
    super();
    for (const hook of HOOKS) {
      this.addEventListener(hook, (event) => {
        // Hooks of the screens of a nested stack bubble through this element.
        if (event.target === this) this.screen[hook]?.();
      });
    }
  }

  /** Lets an owner (the tab shell) run a hook on this screen itself. */
  runHook(hook: Hook): void {
    this.screen[hook]?.();
  }

  connectedCallback(): void {
    this.classList.add("ion-page");
    this.unwatch ??= [
      ...[this.screen, ...this.sources].map((source) => watch(source, () => this.schedule())),
      this.nav.onChange(() => this.schedule()),
    ];
    this.paint();
  }

  disconnectedCallback(): void {
    // A move within the document reconnects at once; only a real removal ends the screen.
    queueMicrotask(() => {
      if (this.isConnected || this.destroyed) return;
      this.destroyed = true;
      for (const stop of this.unwatch ?? []) stop();
      // Directives that hold observers or listeners (refs, the lists) let them go.
      this.rendered?.setConnected(false);
      this.screen.onDestroy?.();
    });
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (!this.destroyed) this.paint();
    });
  }

  private paint(): void {
    const nav = this.nav;
    this.rendered = render(
      this.view(this.screen, { canGoBack: nav.canGoBack(), back: () => void nav.pop() }),
      this,
    );
  }
}

customElements.define("kor-screen", ScreenHost);
