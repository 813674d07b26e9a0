/**
 * Every setting of the app, in one place. The server that ships the app
 * writes the deployed values into the page as JSON (see readSettings); the
 * defaults here are for development, and all of them stay on this machine.
 */
export interface Settings {
  /** Scheme, host and port of the wallet service, without a final "/". */
  walletServiceUrl: string;
  /** The fixed API secret of the dashboard's price requests (a UUID). */
  priceApiSecret: string;
  /** Options of the fingerprint prompt. */
  fingerprintClientId: string;
  fingerprintClientSecret: string;
  /** Analytics tracking account ("UA-" eight digits "-" one digit). */
  analyticsAccount: string;
  /**
   * Address of the analytics script without its scheme ("//host/path"); the
   * page's own scheme is put in front. Empty: no script is loaded.
   */
  analyticsScript: string;
  /** PBKDF2-SHA-256 iterations for PIN hashes. */
  pinHashIterations: number;
  /** A wallet service request that has not answered by then fails. */
  httpTimeoutMs: number;
  /**
   * The wallet locks when it comes back after being in the background for
   * this long: 0 locks it every time it goes, a negative value never.
   */
  autoLockAfterMs: number;
}

export const defaultSettings: Settings = {
  walletServiceUrl: "http://127.0.0.1:8787",
  priceApiSecret: "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40",
  fingerprintClientId: "fingerprint-Demo",
  fingerprintClientSecret: "korprint",
  analyticsAccount: "UA-00000000-0",
  analyticsScript: "",
  pinHashIterations: 350_000,
  httpTimeoutMs: 30_000,
  autoLockAfterMs: 60_000,
};

/** Merges the JSON the server wrote into the page over the defaults; unknown keys are ignored. */
export function parseSettings(json: string | null | undefined): Settings {
  const settings = { ...defaultSettings };
  if (!json) return settings;
  const given = JSON.parse(json) as Partial<Record<keyof Settings, unknown>>;
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const value = given[key];
    if (value !== undefined && typeof value === typeof defaultSettings[key]) {
      (settings as Record<string, unknown>)[key] = value;
    }
  }
  return settings;
}
