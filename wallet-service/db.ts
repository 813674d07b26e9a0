/** The durable state: one SQLite file (or memory), its schema and the simulated chain's height. */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  txn_password_hash TEXT NOT NULL,
  balance_units INTEGER NOT NULL DEFAULT 0 CHECK (balance_units >= 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_keys (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS api_keys_by_account ON api_keys(account_id, used_at);
CREATE TABLE IF NOT EXISTS addresses (
  address TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  label TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_account ON addresses(account_id);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  hash TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('R', 'S')),
  units INTEGER NOT NULL,
  fee_units INTEGER NOT NULL,
  usd REAL NOT NULL,
  other_address TEXT NOT NULL,
  own_address TEXT,
  at INTEGER NOT NULL,
  block INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS transactions_by_account ON transactions(account_id, at DESC, id DESC);
CREATE INDEX IF NOT EXISTS transactions_by_own_address ON transactions(own_address);
CREATE TABLE IF NOT EXISTS one_time_codes (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (account_id, purpose)
);
CREATE TABLE IF NOT EXISTS guard_counts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  failures TEXT NOT NULL,
  paused_until INTEGER NOT NULL,
  idle_at INTEGER NOT NULL,
  owner INTEGER,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS guard_counts_idle ON guard_counts(kind, idle_at) WHERE owner IS NULL;
`;

/** How long a request waits for another writer (the faucet) before it is answered "busy". */
export const DEFAULT_BUSY_TIMEOUT_MS = 250;

/**
 * Opens (and makes) the database. The file is its owner's only: it holds
 * password hashes and account data. SQLite gives its -wal and -shm files the
 * mode of the database file, so making that one 0600 covers all three.
 */
export function openDatabase(path: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): DatabaseSync {
  return onFile(path, () => open(path, busyTimeoutMs));
}

function open(path: string, busyTimeoutMs: number): DatabaseSync {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, "a", 0o600));
    // Files from before this rule, or made under a loose umask.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new DatabaseSync(path, { enableForeignKeyConstraints: true, timeout: busyTimeoutMs });
  try {
    prepare(db, path);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function prepare(db: DatabaseSync, path: string): void {
  // WAL lets the faucet write while the service runs, and lets reads go on while it does.
  if (path !== ":memory:") db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
  // Secrets of a database from before their use was kept: last used when made.
  const keyColumns = db.prepare("PRAGMA table_info(api_keys)").all() as { name: string }[];
  if (keyColumns.length > 0 && !keyColumns.some((c) => c.name === "used_at")) {
    db.exec("ALTER TABLE api_keys ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0");
    db.exec("UPDATE api_keys SET used_at = created_at");
  }
  db.exec(SCHEMA);
}

const STORAGE_CODES: Record<number, string> = {
  8: "the file is read-only",
  10: "the disk could not be read or written (disk I/O error)",
  13: "the disk is full",
  14: "the file could not be opened",
};
const STORAGE_ERRNOS: Record<string, string> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the file system is read-only",
  EIO: "the disk could not be read or written (I/O error)",
  EACCES: "no permission to write it",
  EPERM: "no permission to write it",
  ENOTDIR: "a part of its path is a file, not a folder",
  // From making its folder: a file stands where the folder would be.
  EEXIST: "a part of its path is a file, not a folder",
};

/** What a disk that takes no write says (full, read-only, failing): SQLite's or the file system's words. */
export function storageFault(error: unknown): string | undefined {
  const e = error as { errcode?: unknown; code?: unknown } | null;
  if (typeof e?.errcode === "number") return STORAGE_CODES[e.errcode & 0xff];
  if (typeof e?.code === "string") return STORAGE_ERRNOS[e.code];
  return undefined;
}

/** The service could not start on its files: one line says which file and what is wrong. */
export class StartError extends Error {}

/** Runs `work` on `file`, a fault of the disk told as "file: what is wrong". */
export function onFile<T>(file: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    const fault = storageFault(error);
    if (fault === undefined) throw error;
    throw new StartError(`${file}: ${fault}`, { cause: error });
  }
}

/** SQLITE_BUSY or SQLITE_LOCKED: another connection holds the lock longer than the busy timeout. */
export function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === "number" && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

export function getMeta(db: DatabaseSync, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DatabaseSync, key: string, value: string | number): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, String(value));
}

/** Runs `work` in one write transaction; other processes (the faucet) wait for it. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
}

/**
 * The simulated chain: a block every interval since a base time. The base is
 * moved when the interval setting changes, so heights never jump back.
 */
export class Chain {
  private baseHeight: number;
  private baseMs: number;
  private readonly intervalMs: number;
  private readonly db: DatabaseSync;
  private readonly now: () => number;

  constructor(db: DatabaseSync, intervalMs: number, now: () => number) {
    this.db = db;
    this.now = now;
    const storedInterval = Number(getMeta(db, "block_interval_ms"));
    const storedBase = Number(getMeta(db, "chain_base_height"));
    const storedMs = Number(getMeta(db, "chain_base_ms"));
    this.intervalMs = storedInterval || intervalMs;
    if (Number.isFinite(storedBase) && storedMs > 0) {
      this.baseHeight = storedBase;
      this.baseMs = storedMs;
    } else {
      this.baseHeight = 1000;
      this.baseMs = now();
    }
    if (this.intervalMs !== intervalMs) this.rebase();
    this.intervalMs = intervalMs;
    this.save();
  }

  /** A fresh look at the database: the faucet or another run may have moved the base. */
  reload(): void {
    const base = Number(getMeta(this.db, "chain_base_height"));
    const ms = Number(getMeta(this.db, "chain_base_ms"));
    if (Number.isFinite(base) && ms > 0) {
      this.baseHeight = base;
      this.baseMs = ms;
    }
  }

  height(): number {
    return this.baseHeight + Math.max(0, Math.floor((this.now() - this.baseMs) / this.intervalMs));
  }

  /** Tests make confirmations grow without waiting. */
  mine(blocks: number): void {
    this.reload();
    this.baseHeight += blocks;
    this.save();
  }

  private rebase(): void {
    this.baseHeight = this.height();
    this.baseMs = this.now();
  }

  private save(): void {
    setMeta(this.db, "block_interval_ms", this.intervalMs);
    setMeta(this.db, "chain_base_height", this.baseHeight);
    setMeta(this.db, "chain_base_ms", this.baseMs);
  }
}
