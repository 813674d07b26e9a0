import type { NavEntry, NavStack, ParamsArg, ParamsMap, TabSelector, TabStack } from "../nav.ts";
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

/**
 * A navigation stack on an ion-nav, which animates and runs the lifecycle
 * events. ion-nav's own queries are asynchronous, so the stack keeps a mirror
 * of its screens, updated as each change completes.
 */
export class IonNavStack<M extends ParamsMap> implements TabStack<M> {
  private list: Entry[] = [];
  private listeners = new Set<() => void>();
  private shown = true;

  constructor(
    readonly element: HTMLIonNavElement,
    private readonly build: HostBuilder<M>,
    readonly parent?: TabSelector,
  ) {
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
    const entry = await this.entry(name, params[0]);
    this.list = [entry];
    await this.element.setRoot(entry.host);
    this.changed();
  }

  /** Taking the element out ends its screens: ion-nav drops its views, and each host ends its screen. */
  destroy(): void {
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
    const host = await this.build(name, this, params as M[keyof M]);
    return { name, screen: host.screen, host };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
