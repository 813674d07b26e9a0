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
