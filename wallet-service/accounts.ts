/** Accounts: creation, sign-in, API secrets and the two passwords. */
import type { DatabaseSync } from "node:sqlite";
import { inTransaction } from "./db.ts";
import type { Ledger } from "./ledger.ts";
import { hashPassword, newApiSecret, secretDigest, verifyPassword } from "./secrets.ts";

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

  constructor(db: DatabaseSync, ledger: Ledger, hashCost: number, now: () => number) {
    this.db = db;
    this.ledger = ledger;
    this.hashCost = hashCost;
    this.now = now;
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
    const [passwordHash, txnHash] = await Promise.all([
      hashPassword(password, this.hashCost),
      hashPassword(txnPassword, this.hashCost),
    ]);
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
    if (!account || !(await verifyPassword(password, account.password_hash))) return undefined;
    return this.issueSecret(account.id);
  }

  /**
   * Each sign-in gets a secret of its own and earlier ones stay valid, so
   * signing in on a second device does not sign out the first. Only digests
   * are stored, so a secret cannot be handed out twice.
   */
  issueSecret(accountId: number): string {
    const secret = newApiSecret();
    this.statements.insertKey.run(secretDigest(secret), accountId, this.now());
    return secret;
  }

  checkPassword(account: Account, kind: PasswordKind, text: string): Promise<boolean> {
    return verifyPassword(text, kind === "login" ? account.password_hash : account.txn_password_hash);
  }

  async setPassword(account: Account, kind: PasswordKind, text: string): Promise<void> {
    const hash = await hashPassword(text, this.hashCost);
    (kind === "login" ? this.statements.setLogin : this.statements.setTxn).run(hash, account.id);
  }
}
