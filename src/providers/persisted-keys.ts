import { type KeyValueStorage, type ProtectedStorage, UnreadableValue } from "../platform/storage.ts";
import { isPinHash } from "./pin.ts";

/** The keys kept on the device, letter for letter. */
export type PersistedKey =
  | "usersecretkey"
  | "useremail"
  | "userpin"
  | "temppin"
  | "fingervalue"
  /** Wrong PINs in a row and the wait they cost (see PinAttempts). */
  | "pinattempts"
  /** Outcomes of transfers, password changes and resets not yet seen (see OutcomeJournal). */
  | "keptoutcomes";

/**
 * The lock material: the API secret, the PIN hashes and the count of wrong
 * PINs, which live in the protected store beside the device key that the
 * hashes depend on, so that one is never kept without the others.
 */
const LOCK: readonly PersistedKey[] = ["usersecretkey", "userpin", "temppin", "pinattempts"];
/**
 * Sealed beside it: the outcomes not yet seen name amounts and addresses,
 * which plain storage would show to anyone at the browser's tools.
 */
const PROTECTED: readonly PersistedKey[] = [...LOCK, "keptoutcomes"];
const PIN_KEYS: readonly PersistedKey[] = ["userpin", "temppin"];

/**
 * The persisted keys as every screen uses them: the lock material in the
 * protected store, everything else in plain storage, and callers can't tell.
 */
export class PersistedKeys {
  private checked: Promise<void> | undefined;

  constructor(
    private readonly plain: KeyValueStorage,
    private readonly secure: ProtectedStorage,
  ) {}

  async get(key: PersistedKey): Promise<string | null> {
    await this.ready();
    return this.storeOf(key).get(key);
  }

  async set(key: PersistedKey, value: string): Promise<void> {
    await this.ready();
    await this.storeOf(key).set(key, value);
  }

  /** Only the kept outcomes are ever removed: they go once the user has read them. */
  async remove(key: "keptoutcomes"): Promise<void> {
    await this.ready();
    await this.storeOf(key).remove(key);
  }

  async has(key: PersistedKey): Promise<boolean> {
    await this.ready();
    return this.storeOf(key).has(key);
  }

  /**
   * The secret and the PINs that guard it, removed: the secret was ended on
   * the service, and a lock onto it would open a wallet that loads nothing.
   * The count of wrong PINs stays (a new PIN starts it at zero anyway).
   */
  async dropLock(): Promise<void> {
    await this.ready();
    for (const key of ["usersecretkey", ...PIN_KEYS] as const) await this.secure.remove(key);
  }

  /** The device key for keyed PIN hashes. */
  deviceKey(): Promise<CryptoKey> {
    return this.secure.deviceKey();
  }

  private storeOf(key: PersistedKey): KeyValueStorage {
    return PROTECTED.includes(key) ? this.secure : this.plain;
  }

  /** Once per run, before the first use: plain copies dropped, then the lock's check. */
  private ready(): Promise<void> {
    this.checked ??= (async () => {
      await this.dropPlainCopies();
      await this.dropDeadLock();
    })();
    // A failed step is tried again by the next call rather than remembered.
    this.checked.catch(() => {
      this.checked = undefined;
    });
    return this.checked;
  }

  /**
   * Lock material is read from the protected store only. A value under one
   * of its names in plain storage (which any script, extension or person at
   * the browser's tools can write) is never read, let alone trusted as a PIN:
   * it is dropped, so that no secret lingers there in the clear.
   */
  private async dropPlainCopies(): Promise<void> {
    for (const key of PROTECTED) {
      // Tidying only: a copy that can't be dropped now is still never read.
      await this.plain.remove(key).catch(() => undefined);
    }
  }

  /**
   * Site data can be evicted in part. A PIN hash without the device key it
   * was made with, or a secret that no longer opens, is a lock that no PIN
   * can ever open: the device then holds no PIN, and the start page leads to
   * sign-in, which sets everything anew.
   */
  private async dropDeadLock(): Promise<void> {
    if (!(await this.secure.has("userpin"))) return;
    let dead: boolean;
    try {
      const pin = await this.secure.get("userpin");
      dead = pin !== null && isPinHash(pin) && !(await this.secure.hasDeviceKey());
      if (!dead && (await this.secure.has("usersecretkey"))) await this.secure.get("usersecretkey");
    } catch (error) {
      if (!(error instanceof UnreadableValue)) throw error;
      dead = true;
    }
    if (!dead) return;
    for (const key of PIN_KEYS) await this.secure.remove(key);
  }
}
