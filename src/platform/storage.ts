/** Text values kept on the device between launches. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** Only for dropping lock material that is dead, or found where it does not belong. */
  remove(key: string): Promise<void>;
}

/**
 * The platform's store for credentials and the lock: sealed values, and a key
 * that script can use but not read, for keyed hashing (see providers/pin). Every
 * value and both keys are kept together, so they are lost together.
 */
export interface ProtectedStorage extends KeyValueStorage {
  /** The device key; made and kept on first use. */
  deviceKey(): Promise<CryptoKey>;
  /** Whether a device key is kept, without making one. */
  hasDeviceKey(): Promise<boolean>;
}

/**
 * A stored value that can no longer be opened (its sealing key is gone, or
 * its bytes were damaged), as opposed to a read that failed this time.
 */
export class UnreadableValue extends Error {
  constructor(readonly key: string) {
    super(`the stored value of ${key} can no longer be opened`);
    this.name = "UnreadableValue";
  }
}

/**
 * What the app's open copies on one device (tabs, windows of one profile)
 * share around a stored value: work that one copy at a time does, and word
 * to the others that the value changed.
 */
export interface SharedAccess {
  /** Runs `work` while no other copy runs work under the same name; its outcome is `work`'s. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other copies (not this one) that `topic` changed. */
  announce(topic: string): void;
  /** Hears the other copies' word about `topic`. */
  onAnnounce(topic: string, listener: () => void): () => void;
}

/** One copy alone: its own work in turn, nobody to tell. */
export function singleCopy(): SharedAccess {
  const queues = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const run = (queues.get(name) ?? Promise.resolve()).catch(() => undefined).then(work);
      queues.set(name, run);
      return run;
    },
    announce: () => undefined,
    onAnnounce: () => () => undefined,
  };
}
