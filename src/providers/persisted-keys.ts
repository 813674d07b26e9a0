import type { KeyValueStorage, ProtectedStorage } from "../platform/storage.ts";

/** The keys kept on the device, letter for letter. */
export type PersistedKey = "usersecretkey" | "useremail" | "userpin" | "temppin" | "fingervalue";

const PROTECTED: ReadonlySet<PersistedKey> = new Set(["usersecretkey"]);

/**
 * The persisted keys as every screen uses them: the API secret lives in the
 * protected store, everything else in plain storage, and callers can't tell.
 */
export class PersistedKeys {
  private migration: Promise<void> | undefined;

  constructor(
    private readonly plain: KeyValueStorage,
    private readonly secure: ProtectedStorage,
  ) {}

  async get(key: PersistedKey): Promise<string | null> {
    await this.migrated();
    return this.storeOf(key).get(key);
  }

  async set(key: PersistedKey, value: string): Promise<void> {
    await this.migrated();
    await this.storeOf(key).set(key, value);
  }

  async has(key: PersistedKey): Promise<boolean> {
    await this.migrated();
    return this.storeOf(key).has(key);
  }

  /** The device key for keyed PIN hashes. */
  deviceKey(): Promise<CryptoKey> {
    return this.secure.deviceKey();
  }

  private storeOf(key: PersistedKey): KeyValueStorage {
    return PROTECTED.has(key) ? this.secure : this.plain;
  }

  /**
   * An earlier installation kept the API secret in plain storage: move it into
   * the protected store once, then drop the plain copy. The plain copy goes
   * only after the protected write succeeded, so a failure loses nothing.
   */
  private migrated(): Promise<void> {
    this.migration ??= (async () => {
      for (const key of PROTECTED) {
        const old = await this.plain.get(key);
        if (old === null) continue;
        if (!(await this.secure.has(key))) await this.secure.set(key, old);
        await this.plain.remove(key);
      }
    })();
    // A failed carry-over is tried again by the next call rather than remembered.
    this.migration.catch(() => {
      this.migration = undefined;
    });
    return this.migration;
  }
}
