import { randomBytes } from "node:crypto";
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
  /** Origins whose pages may send requests and read the answers (CORS); any other Origin is refused. */
  allowedOrigins?: string[];
  /** The fixed API secret of the dashboard's price requests. */
  priceApiSecret?: string;
  /** Enables /__control/ and the request log. Never on in a shared deployment. */
  testControls?: boolean;
  /** The token that callers of /__control/ send in `x-control-token`; a random one when not given. */
  controlToken?: string;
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
  /**
   * Wrong passwords within `signInWindowMs` after which tries pause for
   * `signInPauseMs`: per account for each of its two passwords (sign-in,
   * changes, withdraw), and wrong sign-ins per client address over all
   * e-mails (which pause that address's sign-ins alone).
   */
  signInMaxFailures?: number;
  signInClientMaxFailures?: number;
  signInWindowMs?: number;
  signInPauseMs?: number;
  /** Wrong reset codes per account within `codeWindowMs`, over all its codes, after which resets pause as long. */
  codeMaxFailures?: number;
  codeWindowMs?: number;
  /** Code requests per account within `codeRequestWindowMs`; past it none is mailed. */
  codeRequestMax?: number;
  codeRequestWindowMs?: number;
  /**
   * Codes guessed at (a wrong try made at them) per account within a day,
   * both kinds together; past it no code is mailed that day. With
   * `otpMaxTries` it bounds the tries that can meet a live code in a day,
   * and codes asked for and never guessed at use none of it.
   */
  codeGuessedDayMax?: number;
  /** Live API secrets per account; a sign-in past it ends the one used longest ago. */
  maxApiSecrets?: number;
  /** Wrong codes per client address within `codeWindowMs`, over all accounts; past it a wrong code is refused unchecked by the client's count. */
  codeClientMaxFailures?: number;
  /** Code requests per client address within `codeRequestWindowMs`, over all e-mails. */
  codeRequestClientMax?: number;
  /** Wallets made per client address within `walletCreateWindowMs`. */
  walletCreateMax?: number;
  walletCreateWindowMs?: number;
  /**
   * Bytes each table of the guard holds for keys of no account (made-up
   * e-mails, client addresses); a full one drops only idle rows, else takes
   * no new key. An account's rows are bounded by the accounts.
   */
  guardMaxBytes?: number;
  /** Password hashes computed at once (one at a time per account). */
  hashConcurrency?: number;
  /**
   * Open connections over all, and from one client address; more are closed
   * at once, except that a newcomer to a full service takes the place of an
   * idle connection of the address that holds the most.
   */
  maxConnections?: number;
  maxClientConnections?: number;
  /** Requests a second one client address may send, on average, and in one burst. */
  clientRequestRate?: number;
  clientRequestBurst?: number;
  /** Requests one connection may have waiting behind the one under way (pipelined); more close it. */
  maxPipelined?: number;
  /** A connection that sends no request within this time is closed. */
  idleTimeoutMs?: number;
  /** Time to receive a request's headers, and the whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs?: number;
  /** Answers at least this long are compressed for a client that accepts brotli or gzip. */
  compressMinBytes?: number;
  /** How long a request waits for a lock held by another connection (the faucet) before it is answered 503. */
  busyTimeoutMs?: number;
  /** The file of the service's key (one-time code digests); default: beside the database, none in memory. */
  keyPath?: string;
  demoEmail?: string;
  demoPassword?: string;
  demoTxnPassword?: string;
  /** A second seeded account, the other side of transfers. */
  peerEmail?: string;
  peerPassword?: string;
  peerTxnPassword?: string;
  /** Service console. Gets start-up lines and the outbox's mails; never a password or API secret. */
  log?: (line: string) => void;
  /** Clock, for tests. */
  now?: () => number;
}

export type ResolvedOptions = Required<
  Omit<WalletServiceOptions, "outboxPath" | "keyPath" | "controlToken">
> & {
  outboxPath: string | null;
  keyPath: string | null;
  controlToken: string;
};

export const DEFAULT_PRICE_API_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const DEFAULT_DEMO_TXN_PASSWORD = "spend1234";
export const DEFAULT_PEER_PASSWORD = "peer1234";
export const DEFAULT_PEER_TXN_PASSWORD = "spend5678";

export const defaults: Omit<ResolvedOptions, "outboxPath" | "keyPath" | "controlToken" | "log" | "now"> = {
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
  signInMaxFailures: 5,
  signInClientMaxFailures: 20,
  signInWindowMs: 15 * 60_000,
  signInPauseMs: 15 * 60_000,
  codeMaxFailures: 10,
  codeWindowMs: 24 * 3_600_000,
  codeRequestMax: 5,
  codeRequestWindowMs: 3_600_000,
  codeGuessedDayMax: 30,
  maxApiSecrets: 10,
  codeClientMaxFailures: 20,
  codeRequestClientMax: 20,
  walletCreateMax: 30,
  walletCreateWindowMs: 3_600_000,
  guardMaxBytes: 8 * 1024 * 1024,
  hashConcurrency: 2,
  maxConnections: 1024,
  maxClientConnections: 128,
  clientRequestRate: 200,
  clientRequestBurst: 1000,
  maxPipelined: 8,
  idleTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  compressMinBytes: 1024,
  busyTimeoutMs: 250,
  demoEmail: "demo@example.com",
  demoPassword: DEFAULT_DEMO_PASSWORD,
  demoTxnPassword: DEFAULT_DEMO_TXN_PASSWORD,
  peerEmail: "peer@example.com",
  peerPassword: DEFAULT_PEER_PASSWORD,
  peerTxnPassword: DEFAULT_PEER_TXN_PASSWORD,
};

export function resolveOptions(options: WalletServiceOptions): ResolvedOptions {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const resolved: ResolvedOptions = {
    ...defaults,
    allowedOrigins: [...defaults.allowedOrigins],
    log: () => {},
    now: Date.now,
    outboxPath: null,
    keyPath: null,
    controlToken: randomBytes(24).toString("base64url"),
    ...given,
  };
  if (options.outboxPath === undefined && resolved.dbPath !== ":memory:") {
    resolved.outboxPath = join(dirname(resolved.dbPath), "outbox.jsonl");
  }
  if (options.keyPath === undefined && resolved.dbPath !== ":memory:") {
    resolved.keyPath = `${resolved.dbPath}.key`;
  }
  return resolved;
}

/**
 * A seeded account for a console line. Built-in passwords are public; one
 * set in the environment is not repeated.
 */
export function describeAccount(
  account: { email: string; password: string; txnPassword: string },
  which: "DEMO" | "PEER" = "DEMO",
  /** Whether each seeded password still opens the account; one changed in the app is not shown. */
  holds: { password: boolean; txnPassword: boolean } = { password: true, txnPassword: true },
): string {
  const builtIn =
    which === "DEMO"
      ? [DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TXN_PASSWORD]
      : [DEFAULT_PEER_PASSWORD, DEFAULT_PEER_TXN_PASSWORD];
  const shown = (value: string, fixed: string | undefined, variable: string, held: boolean) =>
    !held ? "(changed in the app)" : value === fixed ? value : `(from WALLET_SERVICE_${which}_${variable})`;
  return (
    `${account.email}, password ${shown(account.password, builtIn[0], "PASSWORD", holds.password)}, ` +
    `transaction password ${shown(account.txnPassword, builtIn[1], "TXN_PASSWORD", holds.txnPassword)}`
  );
}

/** The demo account for a console line. */
export function describeDemo(demo: { email: string; password: string; txnPassword: string }): string {
  return describeAccount(demo, "DEMO");
}
