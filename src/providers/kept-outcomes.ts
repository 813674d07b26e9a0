import type { HapticKind, Haptics } from "../platform/haptics.ts";
import type { TabSelector } from "../platform/nav.ts";
import type { AlertHandle, AlertOptions, Alerts } from "../platform/overlays.ts";
import type { Asked, AskedKind, AskedTransfer, KeptAlert, OutcomeJournal } from "./outcome-journal.ts";
import { amountOf } from "./payment-request.ts";
import { lostAnswerText, madeText, notMadeText, type TransferVerdict } from "./transfer-check.ts";

interface Kept {
  readonly options: AlertOptions;
  readonly haptic: HapticKind | undefined;
  /** Resolves with the alert once it shows (after the unlock, for one kept through a lock). */
  readonly shown: (handle: AlertHandle) => void;
  /** Its entry on the device, which goes once the alert was read. */
  readonly asked?: Asked;
}

/** How an outcome goes on the device beside its alert. */
export interface KeepAs {
  readonly asked: Asked | undefined;
  /** Its "OK" selects the Dashboard (a transfer made): said again after a relaunch. */
  readonly dashboard?: boolean;
}

/** What the outcome kept on the device needs from the rest of the app. */
export interface Keeping {
  readonly journal: OutcomeJournal;
  /** Reads the account's transactions for a transfer whose answer was lost. */
  readonly check: (transfer: AskedTransfer, at: number) => Promise<TransferVerdict>;
}

/** What each kept request is called when its answer was lost with the page. */
const LOST_NAMES: Record<Exclude<AskedKind, "withdraw">, string> = {
  changePassword: "change of the login password",
  changeSpendingPassword: "change of the transaction password",
  ResetLoginPassword: "reset of the login password",
  ResetTXNPassword: "reset of the transaction password",
};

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
 * unlock, with their buttons' follow-ups. Each one is also kept on the
 * device (`OutcomeJournal`) from the moment its request goes until it was
 * read, so a reload or relaunch loses none: after the next unlock it is told
 * as it came, or, when its answer was lost with the page, a transfer is
 * looked for in the account's transactions and anything else is said to be
 * unknown.
 */
export class KeptOutcomes implements Alerts {
  private locked = false;
  private waiting: Kept[] = [];
  private readonly showing = new Set<Showing>();
  private shell: (() => TabSelector | undefined) | undefined;
  /** The device's entries of this run, which the first unlock does not tell again. */
  private readonly mine = new Set<string>();
  private restored = false;
  /** Transfers whose outcome could not be told: sending one again is warned about. */
  private unsure: AskedTransfer[] = [];

  constructor(
    private readonly alerts: Alerts,
    private readonly haptics: Haptics,
    private readonly keeping?: Keeping,
  ) {}

  /**
   * Shown now, with its buzz, or once the wallet is unlocked again. With
   * `keep`, its entry on the device takes the alert and goes once it was read.
   */
  show(options: AlertOptions, haptic?: HapticKind, keep?: KeepAs): Promise<AlertHandle> {
    const asked = keep?.asked;
    if (asked && this.keeping) {
      void this.keeping.journal.told(asked, keptAlert(options, haptic, keep.dashboard));
    }
    return new Promise((shown) => this.tell({ options, haptic, shown, asked }));
  }

  /** A request whose outcome the user must learn is about to go: kept on the device first. */
  async asking(kind: AskedKind, transfer?: AskedTransfer): Promise<Asked | undefined> {
    if (!this.keeping) return undefined;
    const asked = await this.keeping.journal.asked(kind, transfer);
    this.mine.add(asked.id);
    return asked;
  }

  /** Nothing went after all (it failed before the wire): nothing to tell. */
  forget(asked: Asked | undefined): void {
    if (asked) void this.keeping?.journal.read(asked.id);
  }

  /** What the account's transactions say of a transfer whose answer was lost. */
  findOut(transfer: AskedTransfer, at: number): Promise<TransferVerdict> {
    return this.keeping?.check(transfer, at) ?? Promise.resolve("unknown");
  }

  /** Its outcome could not be told: a second send of it is warned about. */
  notTold(transfer: AskedTransfer): void {
    this.unsure.push(transfer);
  }

  /** An earlier send of this same transfer whose outcome could not be told, if any. */
  mayHaveBeenMade(transfer: AskedTransfer): AskedTransfer | undefined {
    return this.unsure.find((t) => sameTransfer(t, transfer));
  }

  /** The user chose to send it again: its warning is spent. */
  sendingAgain(transfer: AskedTransfer): void {
    this.unsure = this.unsure.filter((t) => !sameTransfer(t, transfer));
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

  /** The wallet shows again: what was kept, in the order it came; the first time in a run, the device's too. */
  unlocked(): void {
    if (!this.restored) {
      this.restored = true;
      void this.restore();
    }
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
      else if (kept.asked) void this.keeping?.journal.read(kept.asked.id);
    });
    // Came up as the lock was closing everything: it goes again, and waits.
    if (state.interrupted) void handle.dismiss();
    else kept.shown(handle);
  }

  /** Outcomes an earlier run kept and nobody read: told now, as this run's own would be. */
  private async restore(): Promise<void> {
    if (!this.keeping) return;
    for (const asked of await this.keeping.journal.kept()) {
      if (this.mine.has(asked.id)) continue;
      this.mine.add(asked.id);
      const keep = { asked, dashboard: asked.told?.dashboard };
      if (asked.told) void this.show(this.withButtons(asked.told), asked.told.haptic, keep);
      else void this.tellLost(asked);
    }
  }

  /** The answer went with the page: a transfer is looked for, anything else said to be unknown. */
  private async tellLost(asked: Asked): Promise<void> {
    const transfer = asked.transfer;
    if (asked.kind === "withdraw" && transfer) {
      const verdict = await this.findOut(transfer, asked.at);
      if (verdict === "unknown") this.notTold(transfer);
      const told: KeptAlert =
        verdict === "made"
          ? {
              title: "Transaction Status",
              message: madeText(transfer),
              tone: "success",
              haptic: "done",
              dashboard: true,
            }
          : verdict === "not made"
            ? { title: "Transaction Status", message: notMadeText(transfer), tone: "problem" }
            : {
                title: "Transaction Status",
                message: lostAnswerText(transfer),
                tone: "unknown",
                haptic: "unknown",
              };
      await this.show(this.withButtons(told), told.haptic, { asked, dashboard: told.dashboard });
      return;
    }
    if (asked.kind === "withdraw") return;
    const told: KeptAlert = {
      title: "ZURIZUZ !",
      message: `The answer to the ${LOST_NAMES[asked.kind]} was lost with the page, so it may or may not have been made.`,
      tone: "unknown",
    };
    await this.show(this.withButtons(told), undefined, { asked });
  }

  private withButtons(told: KeptAlert): AlertOptions {
    const { haptic: _, dashboard, ...options } = told;
    return {
      ...options,
      buttons: [{ text: "OK", handler: dashboard ? () => this.selectTab(1) : undefined }],
    };
  }
}

function keptAlert(options: AlertOptions, haptic: HapticKind | undefined, dashboard?: boolean): KeptAlert {
  const { title, subTitle, message, tone, codeMessage } = options;
  return { title, subTitle, message, tone, codeMessage, haptic, dashboard };
}

function sameTransfer(a: AskedTransfer, b: AskedTransfer): boolean {
  return a.address === b.address && amountOf(a.amount) === amountOf(b.amount);
}
