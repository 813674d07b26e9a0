import type { Clock } from "../platform/clock.ts";
import type { HapticKind } from "../platform/haptics.ts";
import type { AlertOptions } from "../platform/overlays.ts";
import type { PersistedKeys } from "./persisted-keys.ts";

/** The requests whose outcome the user must learn, also after a relaunch. */
export type AskedKind =
  "withdraw" | "changePassword" | "changeSpendingPassword" | "ResetLoginPassword" | "ResetTXNPassword";

/** A transfer as asked: the amount in KOR as it was sent, and the address. */
export interface AskedTransfer {
  readonly amount: string;
  readonly address: string;
}

/** An outcome's alert as it can be kept on the device: its words and look, no handlers. */
export interface KeptAlert {
  readonly title: string;
  readonly subTitle?: string;
  readonly message?: string;
  readonly tone?: AlertOptions["tone"];
  readonly codeMessage?: boolean;
  readonly haptic?: HapticKind;
  /** Its "OK" selects the Dashboard, as a transfer made does. */
  readonly dashboard?: boolean;
}

/**
 * What was asked, as much as telling its outcome needs and no more: never a
 * secret, a password or a code.
 */
export interface Asked {
  readonly id: string;
  readonly kind: AskedKind;
  /** By the device's date, when it was sent. */
  readonly at: number;
  readonly transfer?: AskedTransfer;
  /** The outcome's alert, once its answer came; until then the answer may have been lost with the page. */
  readonly told?: KeptAlert;
}

const KEY = "keptoutcomes";

/**
 * The outcomes not yet seen, kept on the device under one key so that a
 * reload or relaunch (a phone throwing a background tab away) loses none:
 * written as a request goes, given its alert when the answer comes, removed
 * once the user has read it. Every change is one read and write in turn;
 * storage that fails costs only this keeping, never the request.
 */
export class OutcomeJournal {
  private turn: Promise<unknown> = Promise.resolve();
  private count = 0;

  constructor(
    private readonly keys: Pick<PersistedKeys, "get" | "set" | "remove">,
    private readonly clock: Pick<Clock, "wall">,
  ) {}

  /** A request about to go. */
  async asked(kind: AskedKind, transfer?: AskedTransfer): Promise<Asked> {
    const at = this.clock.wall();
    const asked: Asked = {
      id: `${at.toString(36)}-${(this.count++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      kind,
      at,
      ...(transfer ? { transfer: { amount: transfer.amount, address: transfer.address } } : {}),
    };
    await this.change((all) => [...all, asked]);
    return asked;
  }

  /** Its answer came: the alert that tells it, kept until read. */
  told(asked: Asked, told: KeptAlert): Promise<void> {
    return this.change((all) => [...all.filter((a) => a.id !== asked.id), { ...asked, told }]);
  }

  /** Read, or nothing to tell after all: gone. */
  read(id: string): Promise<void> {
    return this.change((all) => all.filter((a) => a.id !== id));
  }

  /** Everything kept, oldest first; nothing when the store can't be read. */
  async kept(): Promise<Asked[]> {
    await this.turn.catch(() => undefined);
    return this.load().catch(() => []);
  }

  /** A new account signed in: another account's outcomes are not its own to tell. */
  clear(): Promise<void> {
    return this.change(() => []);
  }

  private change(edit: (all: Asked[]) => Asked[]): Promise<void> {
    const next = this.turn
      .catch(() => undefined)
      .then(async () => {
        const all = edit(await this.load());
        if (all.length === 0) await this.keys.remove(KEY);
        else await this.keys.set(KEY, JSON.stringify(all));
      });
    this.turn = next;
    return next.catch(() => undefined);
  }

  private async load(): Promise<Asked[]> {
    const text = await this.keys.get(KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isAsked) : [];
    } catch {
      return [];
    }
  }
}

const KINDS: readonly string[] = [
  "withdraw",
  "changePassword",
  "changeSpendingPassword",
  "ResetLoginPassword",
  "ResetTXNPassword",
];

function isAsked(value: unknown): value is Asked {
  if (typeof value !== "object" || value === null) return false;
  const a = value as Record<string, unknown>;
  if (typeof a.id !== "string" || typeof a.kind !== "string" || !KINDS.includes(a.kind)) return false;
  if (typeof a.at !== "number") return false;
  if (a.kind === "withdraw") {
    const t = a.transfer as Record<string, unknown> | undefined;
    if (typeof t?.amount !== "string" || typeof t.address !== "string") return false;
  }
  const told = a.told as Record<string, unknown> | undefined;
  return told === undefined || typeof told.title === "string";
}
