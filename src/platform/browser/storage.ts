import { createStore, del, get, set, type UseStore } from "idb-keyval";
import {
  type KeyValueStorage,
  type ProtectedStorage,
  type SharedAccess,
  singleCopy,
  UnreadableValue,
} from "../storage.ts";

/** Plain key-value storage on localStorage. */
export class LocalKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}
  async get(key: string) {
    return this.store.getItem(key);
  }
  async set(key: string, value: string) {
    this.store.setItem(key, value);
  }
  async has(key: string) {
    return this.store.getItem(key) !== null;
  }
  async remove(key: string) {
    this.store.removeItem(key);
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const AES_KEY = "aes-gcm-key";
const DEVICE_KEY = "device-hmac-key";
const VALUE = (key: string) => `value:${key}`;

const isSealed = (value: unknown): value is Sealed =>
  typeof value === "object" &&
  value !== null &&
  (value as Sealed).iv instanceof Uint8Array &&
  (value as Sealed).data instanceof ArrayBuffer;

/**
 * The browser's stand-in for a credential store: values sealed with AES-GCM
 * under a non-extractable Web Crypto key, beside the device key of the PIN
 * hashes, all in one IndexedDB database, so that the lock's parts are kept
 * and evicted together. The browser is asked to keep the site's storage
 * persistent once there is something in it.
 *
 * What this protects. "Non-extractable" stops script from reading a key; it
 * does not keep the key's bytes off the disk: Chromium writes them into the
 * profile's IndexedDB files like any other record. The web build therefore
 * holds against a person who has the phone but not the PIN, against other
 * sites' script (the origin's storage is not theirs to open), and against the
 * wallet service's own logs (the PIN never leaves the device). It does not
 * hold against a copy of the browser profile or a rooted device: the copy
 * carries the AES key next to the sealed API secret, which then opens at
 * once, and the device key next to the PIN hash, which gives up the PIN by
 * trying all ten thousand. Script that runs in this origin can use the keys
 * as the app does; the page's content policy is what keeps such script out.
 * Sealing keeps the values out of plain sight in a dump of the storage, no
 * more. A native shell would keep the key in the platform's keystore.
 */
export class IndexedDbProtectedStorage implements ProtectedStorage {
  private readonly store: UseStore;
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  private persistenceAsked = false;

  constructor(
    dbName = "kor-protected",
    private readonly storage: Pick<StorageManager, "persist"> | undefined = globalThis.navigator?.storage,
  ) {
    this.store = createStore(dbName, "entries");
  }

  async get(key: string): Promise<string | null> {
    const sealed = await get<unknown>(VALUE(key), this.store);
    if (sealed === undefined) return null;
    this.keepPersistent();
    const aes = await this.loaded(AES_KEY);
    if (!aes || !isSealed(sealed)) throw new UnreadableValue(key);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, aes, sealed.data);
    } catch {
      // Damaged bytes or another key: this value will never open again.
      throw new UnreadableValue(key);
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const aes = await this.made(AES_KEY, () =>
      crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    );
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aes, new TextEncoder().encode(value));
    await set(VALUE(key), { iv, data } satisfies Sealed, this.store);
    this.keepPersistent();
  }

  async has(key: string): Promise<boolean> {
    return (await get(VALUE(key), this.store)) !== undefined;
  }

  async remove(key: string): Promise<void> {
    await del(VALUE(key), this.store);
  }

  deviceKey(): Promise<CryptoKey> {
    return this.made(DEVICE_KEY, () =>
      crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    );
  }

  async hasDeviceKey(): Promise<boolean> {
    return (await this.loaded(DEVICE_KEY)) !== undefined;
  }

  /** Eviction would take the lock with it: ask once per run, whatever the answer. */
  private keepPersistent(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void this.storage?.persist?.().catch(() => false);
  }

  /** A kept key, or none; a read never makes one, so a lost key shows as lost. */
  private async loaded(name: string): Promise<CryptoKey | undefined> {
    const known = this.keys.get(name);
    if (known) return known;
    const found = await get<CryptoKey>(name, this.store);
    if (found && !this.keys.has(name)) this.keys.set(name, Promise.resolve(found));
    return found ? this.keys.get(name) : undefined;
  }

  /** Loads a key, or makes and keeps one on first use; one promise per key so two callers never race. */
  private made(name: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (!key) {
      key = (async () => {
        const known = await get<CryptoKey>(name, this.store);
        if (known) return known;
        const made = await make();
        await set(name, made, this.store);
        return made;
      })();
      key.catch(() => this.keys.delete(name));
      this.keys.set(name, key);
    }
    return key;
  }
}

/**
 * The app's open copies in one browser profile: the Web Locks API for work
 * one copy at a time, a BroadcastChannel for word to the others. Without Web
 * Locks (an insecure origin) the turn is a lease taken in an IndexedDB
 * read-write transaction, which the browser runs one at a time across tabs;
 * without either, only this copy's own turns are kept apart.
 */
export class BrowserSharedAccess implements SharedAccess {
  private readonly alone = singleCopy();
  private channel: BroadcastChannel | undefined;
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly leases: Leases | undefined;

  constructor(
    private readonly channelName = "kor-copies",
    /** null: none to use (an insecure origin, an old browser). */
    private readonly locks: LockManager | null | undefined = globalThis.navigator?.locks,
    /** Where the leases live without Web Locks; null: nowhere. */
    leaseStore: LeaseStore | null | undefined = globalThis.indexedDB
      ? new IndexedDbLeaseStore(globalThis.indexedDB)
      : undefined,
    wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {
    this.leases = leaseStore ? new Leases(leaseStore, wait) : undefined;
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.locks)
      return this.locks.request(`kor-${name}`, { mode: "exclusive" }, () => work()) as Promise<T>;
    const leases = this.leases;
    // This copy's own turns in order first, so it asks for one lease at a time.
    if (leases) return this.alone.exclusive(name, () => leases.holding(`kor-${name}`, work));
    return this.alone.exclusive(name, work);
  }

  announce(topic: string): void {
    try {
      this.open()?.postMessage({ topic });
    } catch {
      // Nobody told: the others read the store again at their next check all the same.
    }
  }

  onAnnounce(topic: string, listener: () => void): () => void {
    this.open();
    const set = this.listeners.get(topic) ?? new Set<() => void>();
    this.listeners.set(topic, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  private open(): BroadcastChannel | undefined {
    if (this.channel || typeof BroadcastChannel === "undefined") return this.channel;
    this.channel = new BroadcastChannel(this.channelName);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      const topic = (event.data as { topic?: unknown } | null)?.topic;
      if (typeof topic !== "string") return;
      for (const listener of [...(this.listeners.get(topic) ?? [])]) listener();
    };
    return this.channel;
  }
}

/** One copy's hold on a name until a time (the device's clock), so a tab closed holding it frees it. */
export interface Lease {
  holder: string;
  until: number;
}

/** Leases kept where every copy sees them, each take a test-and-set that no other copy interleaves. */
export interface LeaseStore {
  /** Takes `name` for `holder` until `until` when it is free, lapsed or `holder`'s own; true when it did. */
  take(name: string, holder: string, until: number, now: number): Promise<boolean>;
  /** Frees `name` when `holder` holds it. */
  give(name: string, holder: string): Promise<void>;
}

const LEASE_MS = 10_000;
const RETRY_MS = 25;

/** Work under a lease: taken before, renewed while it runs, given back after, whatever the work's outcome. */
export class Leases {
  private readonly holder = crypto.randomUUID();

  constructor(
    private readonly store: LeaseStore,
    private readonly wait: (ms: number) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  async holding<T>(name: string, work: () => Promise<T>): Promise<T> {
    while (!(await this.store.take(name, this.holder, this.now() + LEASE_MS, this.now()))) {
      await this.wait(RETRY_MS);
    }
    let done = false;
    // Work longer than a lease keeps it: renewed at half its length.
    const renew = async () => {
      while (!done) {
        await this.wait(LEASE_MS / 2);
        if (!done)
          await this.store.take(name, this.holder, this.now() + LEASE_MS, this.now()).catch(() => false);
      }
    };
    void renew();
    try {
      return await work();
    } finally {
      done = true;
      await this.store.give(name, this.holder).catch(() => undefined);
    }
  }
}

/** Leases in IndexedDB: each take is one read-write transaction, which the browser runs alone across tabs. */
export class IndexedDbLeaseStore implements LeaseStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly dbName = "kor-leases",
  ) {}

  take(name: string, holder: string, until: number, now: number): Promise<boolean> {
    return this.inTransaction((leases, settle) => {
      const read = leases.get(name);
      read.onsuccess = () => {
        const lease = read.result as Lease | undefined;
        if (lease && lease.holder !== holder && lease.until > now) return settle(false);
        leases.put({ holder, until } satisfies Lease, name);
        settle(true);
      };
    });
  }

  async give(name: string, holder: string): Promise<void> {
    await this.inTransaction((leases, settle) => {
      const read = leases.get(name);
      read.onsuccess = () => {
        if ((read.result as Lease | undefined)?.holder === holder) leases.delete(name);
        settle(true);
      };
    });
  }

  /** The outcome once the transaction has committed: a take counts only when its write is in. */
  private async inTransaction(
    body: (leases: IDBObjectStore, settle: (taken: boolean) => void) => void,
  ): Promise<boolean> {
    const db = await this.open();
    return new Promise<boolean>((resolve, reject) => {
      const tx = db.transaction("leases", "readwrite");
      let outcome = false;
      body(tx.objectStore("leases"), (taken) => {
        outcome = taken;
      });
      tx.oncomplete = () => resolve(outcome);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("leases");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }
}
