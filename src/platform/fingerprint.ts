export interface FingerprintOptions {
  clientId: string;
  clientSecret: string;
  /** Whether the device's own screen lock may stand in for the fingerprint. */
  disableBackup: boolean;
}

export interface Fingerprint {
  /** "OK" when a fingerprint (or platform user verification) can be asked for. */
  isAvailable(): Promise<string>;
  /** Resolves when the user was recognised; rejects when refused, failed or cancelled. */
  show(options: FingerprintOptions): Promise<unknown>;
}
