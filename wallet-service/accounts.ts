/** Accounts: creation, sign-in, API secrets and the two passwords. */

import { randomBytes } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { getMeta, inTransaction, setMeta } from "./db.ts";
import type { Ledger } from "./ledger.ts";
import { HashGate, hashPassword, newApiSecret, secretDigest, verifyPassword } from "./secrets.ts";

export interface Account {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  txn_password_hash: string;
}

export type PasswordKind = "login" | "transaction";

/**
 * E-mail addresses are told apart in one Unicode form and without regard to
 * case: "José" typed with a combining accent is the same address as with
 * the precomposed letter.
 */
export const emailKey = (email: string) => email.normalize("NFC").toLowerCase();

/** The longest address e-mail itself allows; a longer one is refused before it is counted or hashed. */
export const MAX_EMAIL_LENGTH = 254;
export const emailTooLong = (email: string) => email.length > MAX_EMAIL_LENGTH;

/** Live API secrets per account: a phone, a tablet, a few browsers, and room to spare. */
export const DEFAULT_MAX_API_SECRETS = 10;
const USE_KEPT_TO_MS = 60_000;

/** Keys from before the Unicode form: lower case alone. */
const legacyKey = (email: string) => email.toLowerCase();

export class Accounts {
  private readonly db: DatabaseSync;
  private readonly ledger: Ledger;
  private readonly hashCost: number;
  private readonly now: () => number;
  private readonly statements;
  private readonly gate: HashGate;
  /** What a sign-in of an unknown e-mail is checked against, so that it costs what a known one does. */
  private dummyHash: Promise<string> | undefined;

  /** Live API secrets per account: past it the one used longest ago ends. */
  private readonly maxSecrets: number;

  constructor(
    db: DatabaseSync,
    ledger: Ledger,
    hashCost: number,
    now: () => number,
    hashConcurrency = 2,
    maxSecrets = DEFAULT_MAX_API_SECRETS,
  ) {
    this.db = db;
    this.maxSecrets = Math.max(1, Math.floor(maxSecrets));
    this.ledger = ledger;
    this.hashCost = hashCost;
    this.now = now;
    this.gate = new HashGate(hashConcurrency);
    const columns = "id, name, email, password_hash, txn_password_hash";
    this.statements = {
      byEmail: db.prepare(`SELECT ${columns} FROM accounts WHERE email_key = ?`),
      keys: db.prepare("SELECT id, email, email_key FROM accounts"),
      setKey: db.prepare("UPDATE accounts SET email_key = ? WHERE id = ?"),
      bySecret: db.prepare(
        `SELECT ${columns}, k.used_at AS used_at FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.digest = ?`,
      ),
      used: db.prepare("UPDATE api_keys SET used_at = ? WHERE digest = ?"),
      endOldest: db.prepare(
        `DELETE FROM api_keys WHERE account_id = ? AND digest NOT IN
           (SELECT digest FROM api_keys WHERE account_id = ? ORDER BY used_at DESC, created_at DESC LIMIT ?)`,
      ),
      insert: db.prepare(
        `INSERT INTO accounts (name, email, email_key, password_hash, txn_password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING RETURNING id`,
      ),
      insertKey: db.prepare(
        "INSERT INTO api_keys (digest, account_id, created_at, used_at) VALUES (?, ?, ?, ?)",
      ),
      setLogin: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
      setTxn: db.prepare("UPDATE accounts SET txn_password_hash = ? WHERE id = ?"),
      revokeAll: db.prepare("DELETE FROM api_keys WHERE account_id = ?"),
      revokeOthers: db.prepare("DELETE FROM api_keys WHERE account_id = ? AND digest <> ?"),
    };
    this.normaliseKeys();
  }

  /**
   * Once per database: accounts made before the Unicode form get its key.
   * Where two accounts meet on one key (one made in NFC, one in NFD), the
   * later keeps its old key, so each stays reachable by the e-mail it was
   * made with.
   */
  private normaliseKeys(): void {
    if (getMeta(this.db, "email_key_form") === "nfc-lower") return;
    inTransaction(this.db, () => {
      const rows = this.statements.keys.all() as { id: number; email: string; email_key: string }[];
      const taken = new Set(rows.map((r) => r.email_key));
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key === row.email_key || taken.has(key)) continue;
        taken.delete(row.email_key);
        taken.add(key);
        this.statements.setKey.run(key, row.id);
      }
      setMeta(this.db, "email_key_form", "nfc-lower");
    });
  }

  /** An account kept under its old key (its twin in the other form came first) is found by its own e-mail first. */
  byEmail(email: string): Account | undefined {
    const key = emailKey(email);
    const legacy = legacyKey(email);
    const twin = legacy === key ? undefined : (this.statements.byEmail.get(legacy) as Account | undefined);
    return twin ?? (this.statements.byEmail.get(key) as Account | undefined);
  }

  bySecret(secret: string): Account | undefined {
    const digest = secretDigest(secret);
    const row = this.statements.bySecret.get(digest) as (Account & { used_at: number }) | undefined;
    if (!row) return undefined;
    const { used_at: usedAt, ...account } = row;
    const now = this.now();
    // Its use is kept to the minute: enough to tell which secrets are live, and one write a minute at most.
    if (now - Number(usedAt) >= USE_KEPT_TO_MS) {
      try {
        this.statements.used.run(now, digest);
      } catch {
        // A disk that takes no write loses only the hint: the request is still answered.
      }
    }
    return account;
  }

  /** The new account with its API secret and first address, or undefined when the e-mail is taken. */
  async create(
    name: string,
    email: string,
    password: string,
    txnPassword: string,
    client = "",
  ): Promise<{ account: Account; apiSecret: string; primaryAddress: string } | undefined> {
    if (this.byEmail(email)) return undefined;
    const [passwordHash, txnHash] = await this.gate.run(
      `email:${emailKey(email)}`,
      () => Promise.all([hashPassword(password, this.hashCost), hashPassword(txnPassword, this.hashCost)]),
      client,
    );
    return inTransaction(this.db, () => {
      // A legacy key of the same address (from before the Unicode form) is that address too.
      if (this.byEmail(email)) return undefined;
      // Two creations of one e-mail can both pass the check above while hashing.
      const row = this.statements.insert.get(
        name,
        email,
        emailKey(email),
        passwordHash,
        txnHash,
        this.now(),
      ) as { id: number } | undefined;
      if (!row) return undefined;
      const primaryAddress = this.ledger.addAddress(row.id, "Primary");
      const apiSecret = this.issueSecret(row.id);
      const account = { id: row.id, name, email, password_hash: passwordHash, txn_password_hash: txnHash };
      return { account, apiSecret, primaryAddress };
    });
  }

  /** The account's API secret for this sign-in, or undefined for a wrong e-mail or password. */
  async authenticate(email: string, password: string, client = ""): Promise<string | undefined> {
    const account = this.byEmail(email);
    let stored = account?.password_hash;
    if (stored === undefined) {
      // Made on the first unknown e-mail (its one-off cost is the only difference, once per run).
      this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"), this.hashCost);
      stored = await this.dummyHash;
    }
    const right = await this.gate.run(
      `email:${emailKey(email)}`,
      () => verifyPassword(password, stored),
      client,
    );
    return account && right ? this.issueSecret(account.id) : undefined;
  }

  /**
   * Each sign-in gets a secret of its own and earlier ones stay valid, so
   * signing in on a second device does not sign out the first; a new login
   * password ends them (see `storeHash`). Only digests are stored, so a
   * secret cannot be handed out twice.
   */
  issueSecret(accountId: number): string {
    const secret = newApiSecret();
    const now = this.now();
    this.statements.insertKey.run(secretDigest(secret), accountId, now, now);
    // The one used longest ago ends, as a sign-out elsewhere would: signing in in a loop grows nothing.
    this.statements.endOldest.run(accountId, accountId, this.maxSecrets);
    return secret;
  }

  checkPassword(account: Account, kind: PasswordKind, text: string, client = ""): Promise<boolean> {
    const stored = kind === "login" ? account.password_hash : account.txn_password_hash;
    return this.gate.run(`account:${account.id}`, () => verifyPassword(text, stored), client);
  }

  /** The stored form of a new password; `storeHash` puts it in place. */
  newHash(account: Account, text: string, client = ""): Promise<string> {
    return this.gate.run(`account:${account.id}`, () => hashPassword(text, this.hashCost), client);
  }

  /**
   * Puts a new password's hash in place. `keep`: undefined leaves every API
   * secret working, null revokes them all, a secret revokes all but that one.
   * Call inside a transaction when more must change with it.
   */
  storeHash(account: Account, kind: PasswordKind, hash: string, keep?: string | null): void {
    (kind === "login" ? this.statements.setLogin : this.statements.setTxn).run(hash, account.id);
    if (keep === null) this.statements.revokeAll.run(account.id);
    else if (keep !== undefined) this.statements.revokeOthers.run(account.id, secretDigest(keep));
  }

  async setPassword(
    account: Account,
    kind: PasswordKind,
    text: string,
    keep?: string | null,
    client = "",
  ): Promise<void> {
    const hash = await this.newHash(account, text, client);
    inTransaction(this.db, () => this.storeHash(account, kind, hash, keep));
  }
}
