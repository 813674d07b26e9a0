import type { StartAction } from "../start-taps.ts";

const ACTIONS: readonly string[] = ["createWallet", "signIn"] satisfies StartAction[];

/** The pre-rendered start page, as the page's first script (src/boot.ts) leaves it. */
export class EarlyTaps {
  constructor(private readonly page: HTMLElement | null = document.getElementById("splash")) {}

  /** The action of the tap it took, if any. */
  taken(): StartAction | undefined {
    const action = this.page?.dataset.tapped;
    return action !== undefined && ACTIONS.includes(action) ? (action as StartAction) : undefined;
  }

  /** Calls `listener` once with the tap it takes, at once if it took one already. */
  onTap(listener: (action: StartAction) => void): void {
    const page = this.page;
    if (!page) return;
    const check = () => {
      const action = this.taken();
      if (action === undefined) return false;
      listener(action);
      return true;
    };
    if (check()) return;
    const watch = new MutationObserver(() => check() && watch.disconnect());
    watch.observe(page, { attributes: true, attributeFilter: ["data-tapped"] });
  }

  /** Takes the pre-rendered page away, which ends its listening; what it took stays readable here. */
  remove(): StartAction | undefined {
    const action = this.taken();
    this.page?.remove();
    return action;
  }
}
