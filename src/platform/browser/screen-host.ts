import { render, type TemplateResult } from "lit";
import type { ScreenHooks } from "../nav.ts";
import { watch } from "../observable.ts";

type Hook = "ionViewWillEnter" | "ionViewDidEnter" | "ionViewWillLeave" | "ionViewDidLeave";
const HOOKS: Hook[] = ["ionViewWillEnter", "ionViewDidEnter", "ionViewWillLeave", "ionViewDidLeave"];

/**
 * The element a screen lives in on an ion-nav: renders the screen's view into
 * light DOM (ion-menu and ion-content look their parts up on the document),
 * renders again after every change of the screen's fields, and hands the
 * stack's lifecycle events to the screen's hooks.
 */
export class ScreenHost extends HTMLElement {
  screen!: ScreenHooks;
  view!: (screen: ScreenHooks) => TemplateResult;
  private unwatch: (() => void) | undefined;
  private queued = false;
  private destroyed = false;

  static create(
    name: string,
    screen: ScreenHooks,
    view: (screen: ScreenHooks) => TemplateResult,
  ): ScreenHost {
    const host = document.createElement("kor-screen") as ScreenHost;
    // Names the screen for tests and for people reading the DOM.
    host.dataset.screen = name;
    host.screen = screen;
    host.view = view;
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
    this.unwatch ??= watch(this.screen, () => this.schedule());
    this.paint();
  }

  disconnectedCallback(): void {
    // A move within the document reconnects at once; only a real removal ends the screen.
    queueMicrotask(() => {
      if (this.isConnected || this.destroyed) return;
      this.destroyed = true;
      this.unwatch?.();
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
    render(this.view(this.screen), this);
  }
}

customElements.define("kor-screen", ScreenHost);
