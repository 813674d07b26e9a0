import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyValueStorage, ProtectedStorage } from "../storage.ts";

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

/**
 * The browser's stand-in for a credential store: values sealed with AES-GCM
 * under a key that Web Crypto will not export, kept in IndexedDB. Script can
 * use the key but never read it, so the stored bytes alone reveal nothing.
 */
export class IndexedDbProtectedStorage implements ProtectedStorage {
  private readonly store: UseStore;
  private keys = new Map<string, Promise<CryptoKey>>();

  constructor(dbName = "kor-protected") {
    this.store = createStore(dbName, "entries");
  }

  async get(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(VALUE(key), this.store);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv },
      await this.aesKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.aesKey(),
      new TextEncoder().encode(value),
    );
    await set(VALUE(key), { iv, data } satisfies Sealed, this.store);
  }

  async has(key: string): Promise<boolean> {
    return (await get(VALUE(key), this.store)) !== undefined;
  }

  async remove(key: string): Promise<void> {
    await del(VALUE(key), this.store);
  }

  deviceKey(): Promise<CryptoKey> {
    return this.key(DEVICE_KEY, () =>
      crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    );
  }

  private aesKey(): Promise<CryptoKey> {
    return this.key(AES_KEY, () =>
      crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    );
  }

  /** Loads a key, or makes and keeps one on first use; one promise per key so two callers never race. */
  private key(name: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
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
