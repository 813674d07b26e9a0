import { dirname, join } from "node:path";

/** Every setting of the local wallet service, with the values used when none is given. */
export interface WalletServiceOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  dbPath?: string;
  /** JSONL file the one-time-code mails go to; default: outbox.jsonl beside the database, none in memory. */
  outboxPath?: string;
  /** Origins whose pages may read the answers (CORS). */
  allowedOrigins?: string[];
  /** The fixed API secret of the dashboard's price requests. */
  priceApiSecret?: string;
  /** Enables /__control/ and the request log. Never on in a shared deployment. */
  testControls?: boolean;
  /** Seeds the price walk, so runs with the same seed and clock see the same prices. */
  seed?: number;
  basePriceUsd?: number;
  /** A new price every tick. */
  priceTickMs?: number;
  /** A simulated block every interval: confirmations grow by one. */
  blockIntervalMs?: number;
  otpTtlMs?: number;
  /** Wrong tries after which a one-time code is void. */
  otpMaxTries?: number;
  /** scrypt cost (N) for passwords and transaction passwords. */
  passwordHashCost?: number;
  demoEmail?: string;
  demoPassword?: string;
  demoTxnPassword?: string;
  /** Service console. Gets start-up lines and the outbox's mails; never a password or API secret. */
  log?: (line: string) => void;
  /** Clock, for tests. */
  now?: () => number;
}

export type ResolvedOptions = Required<Omit<WalletServiceOptions, "outboxPath">> & {
  outboxPath: string | null;
};

export const DEFAULT_PRICE_API_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const DEFAULT_DEMO_TXN_PASSWORD = "spend1234";

export const defaults: Omit<ResolvedOptions, "outboxPath" | "log" | "now"> = {
  port: 8787,
  host: "127.0.0.1",
  dbPath: ".data/wallet-service.sqlite",
  allowedOrigins: ["http://127.0.0.1:8100", "http://localhost:8100"],
  priceApiSecret: DEFAULT_PRICE_API_SECRET,
  testControls: false,
  seed: 20240,
  basePriceUsd: 2.85,
  priceTickMs: 2000,
  blockIntervalMs: 15_000,
  otpTtlMs: 10 * 60_000,
  otpMaxTries: 3,
  passwordHashCost: 16_384,
  demoEmail: "demo@example.com",
  demoPassword: DEFAULT_DEMO_PASSWORD,
  demoTxnPassword: DEFAULT_DEMO_TXN_PASSWORD,
};

export function resolveOptions(options: WalletServiceOptions): ResolvedOptions {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const resolved: ResolvedOptions = {
    ...defaults,
    allowedOrigins: [...defaults.allowedOrigins],
    log: () => {},
    now: Date.now,
    outboxPath: null,
    ...given,
  };
  if (options.outboxPath === undefined && resolved.dbPath !== ":memory:") {
    resolved.outboxPath = join(dirname(resolved.dbPath), "outbox.jsonl");
  }
  return resolved;
}

/**
 * The demo account for a console line. The built-in demo passwords are
 * public; one set in the environment is not repeated.
 */
export function describeDemo(demo: { email: string; password: string; txnPassword: string }): string {
  const shown = (value: string, builtIn: string, variable: string) =>
    value === builtIn ? value : `(from ${variable})`;
  return (
    `${demo.email}, password ${shown(demo.password, DEFAULT_DEMO_PASSWORD, "WALLET_SERVICE_DEMO_PASSWORD")}, ` +
    `transaction password ${shown(demo.txnPassword, DEFAULT_DEMO_TXN_PASSWORD, "WALLET_SERVICE_DEMO_TXN_PASSWORD")}`
  );
}
