/**
 * One-time codes for the two password resets, and the outbox that stands in
 * for e-mail. A code is 6 digits, lives for a set time, works once, and a few
 * wrong tries void it. The database keeps only a keyed digest (HMAC-SHA-256
 * with the service's key, which lives outside the database): a million
 * guesses against a copy of the file alone find nothing.
 */

import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { keyedDigest } from "./secrets.ts";

export type CodePurpose = "login-password" | "transaction-password";

export interface Mail {
  at: string;
  to: string;
  subject: string;
  text: string;
  /** The code itself, so a test or a developer need not parse the text. */
  code: string;
  purpose: CodePurpose;
}

const SUBJECTS: Record<CodePurpose, string> = {
  "login-password": "Your KOR Wallet login password reset code",
  "transaction-password": "Your KOR Wallet transaction password reset code",
};

const MAILS_KEPT = 10_000;

/** The fake mail server: a JSONL file for developers, the same mails in memory for tests, and the console. */
export class Outbox {
  private readonly mails: Mail[] = [];
  private readonly path: string | null;
  private readonly log: (line: string) => void;

  constructor(path: string | null, log: (line: string) => void) {
    this.path = path;
    this.log = log;
    if (path) {
      // It holds live codes: a folder made for it and the file are their owner's only, one from before tightened.
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      if (existsSync(path)) chmodSync(path, 0o600);
    }
  }

  send(mail: Mail): void {
    this.mails.push(mail);
    // Memory keeps the latest only (the file keeps them all): a run of floods cannot grow it without end.
    if (this.mails.length > MAILS_KEPT) this.mails.splice(0, this.mails.length - MAILS_KEPT);
    if (this.path) appendFileSync(this.path, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    // The outbox is the development mail: printing its code is its purpose.
    this.log(`outbox: to ${mail.to}: ${mail.subject}: ${mail.code}`);
  }

  /** Mails sent by this run, the oldest first; only those to `email` (any case and Unicode form) when given. */
  list(email?: string): Mail[] {
    const key = email?.normalize("NFC").toLowerCase();
    return this.mails.filter((m) => key === undefined || m.to.normalize("NFC").toLowerCase() === key);
  }
}

interface CodeRow {
  salt: string;
  digest: string;
  expires_at: number;
  tries_left: number;
}

export class OneTimeCodes {
  private readonly db: DatabaseSync;
  private readonly outbox: Outbox;
  private readonly ttlMs: number;
  private readonly maxTries: number;
  private readonly now: () => number;
  private readonly key: Buffer;

  constructor(
    db: DatabaseSync,
    key: Buffer,
    outbox: Outbox,
    ttlMs: number,
    maxTries: number,
    now: () => number,
  ) {
    this.db = db;
    this.key = key;
    this.outbox = outbox;
    this.ttlMs = ttlMs;
    this.maxTries = maxTries;
    this.now = now;
  }

  /** Bound to account and purpose too, so a row copied onto another account's does not work there. */
  private digest(accountId: number, purpose: CodePurpose, salt: string, code: string): Buffer {
    return keyedDigest(this.key, "one-time code", String(accountId), purpose, salt, code);
  }

  /** A new code replaces any earlier one of the same purpose. */
  issue(accountId: number, email: string, purpose: CodePurpose): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO one_time_codes (account_id, purpose, salt, digest, expires_at, tries_left) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, purpose) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
           expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      )
      .run(
        accountId,
        purpose,
        salt,
        this.digest(accountId, purpose, salt, code).toString("hex"),
        now + this.ttlMs,
        this.maxTries,
      );
    const minutes = Math.round(this.ttlMs / 60_000);
    this.outbox.send({
      at: new Date(now).toISOString(),
      to: email,
      subject: SUBJECTS[purpose],
      text: `Your code is ${code}. It works once, within ${minutes} minutes. If you did not ask for it, ignore this mail.`,
      code,
      purpose,
    });
  }

  private row(accountId: number, purpose: CodePurpose): CodeRow | undefined {
    return this.db
      .prepare(
        "SELECT salt, digest, expires_at, tries_left FROM one_time_codes WHERE account_id = ? AND purpose = ?",
      )
      .get(accountId, purpose) as CodeRow | undefined;
  }

  /**
   * The code's salt (its identity) when `code` is the right one in time,
   * else undefined, and a wrong try counts against the code (`firstWrong`
   * told of the first one). The right one
   * is not used up here: `consume` does that with the reset it allows.
   */
  check(
    accountId: number,
    purpose: CodePurpose,
    code: string,
    firstWrong: () => void = () => undefined,
  ): string | undefined {
    const row = this.row(accountId, purpose);
    if (!row) return undefined;
    const remove = () =>
      this.db
        .prepare("DELETE FROM one_time_codes WHERE account_id = ? AND purpose = ?")
        .run(accountId, purpose);
    if (this.now() >= row.expires_at || row.tries_left <= 0) {
      remove();
      return undefined;
    }
    const stored = Buffer.from(row.digest, "hex");
    const given = this.digest(accountId, purpose, row.salt, code);
    if (stored.length === given.length && timingSafeEqual(given, stored)) return row.salt;
    if (row.tries_left === this.maxTries) firstWrong();
    if (row.tries_left <= 1) remove();
    else {
      this.db
        .prepare("UPDATE one_time_codes SET tries_left = tries_left - 1 WHERE account_id = ? AND purpose = ?")
        .run(accountId, purpose);
    }
    return undefined;
  }

  /** What `check` does for an account that has no code out, for an e-mail no account has: the same work, no code. */
  checkNone(purpose: CodePurpose, code: string): undefined {
    this.row(0, purpose);
    this.digest(0, purpose, "", code);
    return undefined;
  }

  /** Uses up the code `check` found, in the caller's transaction; false when it is gone or replaced meanwhile. */
  consume(accountId: number, purpose: CodePurpose, salt: string): boolean {
    const removed = this.db
      .prepare(
        "DELETE FROM one_time_codes WHERE account_id = ? AND purpose = ? AND salt = ? AND expires_at > ?",
      )
      .run(accountId, purpose, salt, this.now());
    return removed.changes > 0;
  }

  /** True once for the right code in time; a wrong try counts against the code. */
  redeem(accountId: number, purpose: CodePurpose, code: string): boolean {
    const salt = this.check(accountId, purpose, code);
    return salt !== undefined && this.consume(accountId, purpose, salt);
  }
}
