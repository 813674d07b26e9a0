/** Text values kept on the device between launches. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** Only for carrying a value from one store into another. */
  remove(key: string): Promise<void>;
}

/**
 * The platform's store for credentials: the same operations, plus a key that
 * never leaves the device, for keyed hashing (see providers/pin).
 */
export interface ProtectedStorage extends KeyValueStorage {
  deviceKey(): Promise<CryptoKey>;
}
