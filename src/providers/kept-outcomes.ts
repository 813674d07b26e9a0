import type { HapticKind, Haptics } from "../platform/haptics.ts";
import type { TabSelector } from "../platform/nav.ts";
import type { AlertHandle, AlertOptions, Alerts } from "../platform/overlays.ts";

interface Kept {
  readonly options: AlertOptions;
  readonly haptic: HapticKind | undefined;
  /** Resolves with the alert once it shows (after the unlock, for one kept through a lock). */
  readonly shown: (handle: AlertHandle) => void;
}

interface Showing {
  /** A lock came while it was open or opening: it was not read, so it comes back after the unlock. */
  interrupted: boolean;
  /** The user closed it with one of its buttons (a tap beside it counts as read too). */
  answered: boolean;
}

/**
 * The alerts that tell how a transfer, a password change or a reset came
 * out. The user must learn that outcome, so none of them shows over the lock
 * screen or is lost to it: one due while the wallet is locked waits, and one
 * that the lock closed before it was read shows again, both right after the
 * unlock, with their buttons' follow-ups.
 */
export class KeptOutcomes implements Alerts {
  private locked = false;
  private waiting: Kept[] = [];
  private readonly showing = new Set<Showing>();
  private shell: (() => TabSelector | undefined) | undefined;

  constructor(
    private readonly alerts: Alerts,
    private readonly haptics: Haptics,
  ) {}

  /** Shown now, with its buzz, or once the wallet is unlocked again. */
  show(options: AlertOptions, haptic?: HapticKind): Promise<AlertHandle> {
    return new Promise((shown) => this.tell({ options, haptic, shown }));
  }

  /** The wallet's tab shell as it is now: a follow-up after a lock finds the new one, not the ended one. */
  useShell(current: () => TabSelector | undefined): void {
    this.shell = current;
  }

  /** Selects a tab on the shell showing now, or on `fallback` where nobody says which that is. */
  selectTab(index: number, fallback?: TabSelector): void {
    (this.shell?.() ?? fallback)?.select(index);
  }

  /** The lock comes: every outcome showing is closed by it unread, and those to come wait. */
  lock(): void {
    this.locked = true;
    for (const s of this.showing) s.interrupted = true;
  }

  /** The wallet shows again: what was kept, in the order it came. */
  unlocked(): void {
    if (!this.locked) return;
    this.locked = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const kept of waiting) this.tell(kept);
  }

  private tell(kept: Kept): void {
    if (this.locked) {
      this.waiting.push(kept);
      return;
    }
    void this.present(kept);
  }

  private async present(kept: Kept): Promise<void> {
    const state: Showing = { interrupted: false, answered: false };
    this.showing.add(state);
    if (kept.haptic) this.haptics.buzz(kept.haptic);
    let handle: AlertHandle;
    try {
      handle = await this.alerts.show({
        ...kept.options,
        buttons: kept.options.buttons.map((button) => ({
          ...button,
          handler: (value: unknown) => {
            state.answered = true;
            return button.handler?.(value);
          },
        })),
      });
    } catch {
      // Nothing showed: nothing to be closed by a lock either.
      this.showing.delete(state);
      return;
    }
    void handle.closed.then(() => {
      this.showing.delete(state);
      if (state.interrupted && !state.answered) this.tell(kept);
    });
    // Came up as the lock was closing everything: it goes again, and waits.
    if (state.interrupted) void handle.dismiss();
    else kept.shown(handle);
  }
}
