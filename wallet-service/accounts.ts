/** Accounts: creation, sign-in, API secrets and the two passwords. */

import { randomBytes } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { inTransaction } from "./db.ts";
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

/** E-mail addresses are told apart without regard to case. */
export const emailKey = (email: string) => email.toLowerCase();

export class Accounts {
  private readonly db: DatabaseSync;
  private readonly ledger: Ledger;
  private readonly hashCost: number;
  private readonly now: () => number;
  private readonly statements;
  private readonly gate: HashGate;
  /** What a sign-in of an unknown e-mail is checked against, so that it costs what a known one does. */
  private dummyHash: Promise<string> | undefined;

  constructor(db: DatabaseSync, ledger: Ledger, hashCost: number, now: () => number, hashConcurrency = 2) {
    this.db = db;
    this.ledger = ledger;
    this.hashCost = hashCost;
    this.now = now;
    this.gate = new HashGate(hashConcurrency);
    const columns = "id, name, email, password_hash, txn_password_hash";
    this.statements = {
      byEmail: db.prepare(`SELECT ${columns} FROM accounts WHERE email_key = ?`),
      bySecret: db.prepare(
        `SELECT ${columns} FROM accounts WHERE id = (SELECT account_id FROM api_keys WHERE digest = ?)`,
      ),
      insert: db.prepare(
        `INSERT INTO accounts (name, email, email_key, password_hash, txn_password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING RETURNING id`,
      ),
      insertKey: db.prepare("INSERT INTO api_keys (digest, account_id, created_at) VALUES (?, ?, ?)"),
      setLogin: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
      setTxn: db.prepare("UPDATE accounts SET txn_password_hash = ? WHERE id = ?"),
      revokeAll: db.prepare("DELETE FROM api_keys WHERE account_id = ?"),
      revokeOthers: db.prepare("DELETE FROM api_keys WHERE account_id = ? AND digest <> ?"),
    };
  }

  byEmail(email: string): Account | undefined {
    return this.statements.byEmail.get(emailKey(email)) as Account | undefined;
  }

  bySecret(secret: string): Account | undefined {
    return this.statements.bySecret.get(secretDigest(secret)) as Account | undefined;
  }

  /** The new account with its API secret and first address, or undefined when the e-mail is taken. */
  async create(
    name: string,
    email: string,
    password: string,
    txnPassword: string,
  ): Promise<{ account: Account; apiSecret: string; primaryAddress: string } | undefined> {
    if (this.byEmail(email)) return undefined;
    const [passwordHash, txnHash] = await this.gate.run(`email:${emailKey(email)}`, () =>
      Promise.all([hashPassword(password, this.hashCost), hashPassword(txnPassword, this.hashCost)]),
    );
    return inTransaction(this.db, () => {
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
  async authenticate(email: string, password: string): Promise<string | undefined> {
    const account = this.byEmail(email);
    let stored = account?.password_hash;
    if (stored === undefined) {
      // Made on the first unknown e-mail (its one-off cost is the only difference, once per run).
      this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"), this.hashCost);
      stored = await this.dummyHash;
    }
    const right = await this.gate.run(`email:${emailKey(email)}`, () => verifyPassword(password, stored));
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
    this.statements.insertKey.run(secretDigest(secret), accountId, this.now());
    return secret;
  }

  checkPassword(account: Account, kind: PasswordKind, text: string): Promise<boolean> {
    const stored = kind === "login" ? account.password_hash : account.txn_password_hash;
    return this.gate.run(`account:${account.id}`, () => verifyPassword(text, stored));
  }

  /** The stored form of a new password; `storeHash` puts it in place. */
  newHash(account: Account, text: string): Promise<string> {
    return this.gate.run(`account:${account.id}`, () => hashPassword(text, this.hashCost));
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

  async setPassword(account: Account, kind: PasswordKind, text: string, keep?: string | null): Promise<void> {
    const hash = await this.newHash(account, text);
    inTransaction(this.db, () => this.storeHash(account, kind, hash, keep));
  }
}
