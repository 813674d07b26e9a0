/*
 * Runs one-time codes through their whole life against an in-memory database: issue, wrong tries,
 * expiry, replacement and use. Each case starts from a fresh `setup`, so rows, mails and spent
 * tries never carry over. The code is read back from the outbox, because the database row holds
 * only its salt and digest. Time moves only when a case changes the shared clock.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./db.ts";
import { type CodePurpose, OneTimeCodes, Outbox } from "./otp.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const TTL = 10 * 60_000;

function setup() {
  // An object rather than a bare number: `OneTimeCodes` reads `clock.now` through a closure on
  // each call, so a case moves time by assigning to it.
  const clock = { now: 1_700_000_000_000 };
  const db = openDatabase(":memory:");
  db.exec(
    "INSERT INTO accounts (id, name, email, email_key, password_hash, txn_password_hash, created_at) VALUES (1, 'A', 'A@example.com', 'a@example.com', 'x', 'x', 0)",
  );
  const lines: string[] = [];
  // With a null path no file is written; mails stay in memory and the console lines land in
  // `lines`.
  const outbox = new Outbox(null, (line) => lines.push(line));
  const codes = new OneTimeCodes(db, randomBytes(32), outbox, TTL, 3, () => clock.now);
  const issue = (purpose: CodePurpose = "login-password") => {
    codes.issue(1, "A@example.com", purpose);
    return outbox.list().at(-1)!.code;
  };
  // Adding one modulo a million gives a code that is still six digits but never the right one:
  // 000041 becomes 000042, 999999 becomes 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  return { clock, db, codes, outbox, lines, issue, wrong };
}

describe("one-time codes", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("sends six digits to the outbox and the console", () => {
    const code = t.issue();
    expect(code).toMatch(/^\d{6}$/);
    expect(t.outbox.list("a@EXAMPLE.com")).toHaveLength(1);
    expect(t.outbox.list("other@example.com")).toEqual([]);
    expect(t.lines.join("\n")).toContain(code);
  });

  it("works once", () => {
    const code = t.issue();
    expect(t.codes.redeem(1, "login-password", code)).toBe(true);
    expect(t.codes.redeem(1, "login-password", code)).toBe(false);
  });

  it("expires after its lifetime", () => {
    const code = t.issue();
    // The last millisecond that works: `check` refuses once the time reaches `expires_at`, so a
    // full TTL is already too late. The second code's lifetime counts from the moved clock.
    t.clock.now += TTL - 1;
    expect(t.codes.redeem(1, "login-password", code)).toBe(true);
    const late = t.issue();
    t.clock.now += TTL;
    expect(t.codes.redeem(1, "login-password", late)).toBe(false);
  });

  it("is void after three wrong tries, and two leave it working", () => {
    const code = t.issue();
    expect(t.codes.redeem(1, "login-password", t.wrong(code))).toBe(false);
    expect(t.codes.redeem(1, "login-password", t.wrong(code))).toBe(false);
    expect(t.codes.redeem(1, "login-password", code)).toBe(true);

    const next = t.issue();
    // The third miss deletes the row, so even the right code then finds nothing to match.
    for (let i = 0; i < 3; i++) expect(t.codes.redeem(1, "login-password", t.wrong(next))).toBe(false);
    expect(t.codes.redeem(1, "login-password", next)).toBe(false);
  });

  it("is replaced by a newer code of its purpose", () => {
    const first = t.issue();
    const second = t.issue();
    // One chance in a million that both are the same code.
    if (first !== second) expect(t.codes.redeem(1, "login-password", first)).toBe(false);
    expect(t.codes.redeem(1, "login-password", second)).toBe(true);
  });

  it("only serves the reset it was sent for", () => {
    const code = t.issue("login-password");
    // No row exists for this purpose, so the miss costs the login code no try.
    expect(t.codes.redeem(1, "transaction-password", code)).toBe(false);
    expect(t.codes.redeem(1, "login-password", code)).toBe(true);
  });

  it("keeps a digest that the code and the row alone do not give", () => {
    const code = t.issue();
    const row = t.db.prepare("SELECT salt, digest FROM one_time_codes").get() as {
      salt: string;
      digest: string;
    };
    expect(row.digest).toMatch(/^[0-9a-f]{64}$/);
    // Trying all 10^6 codes finds one only if some hash of code and row matches; the real code shows it.
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    for (const plain of [code, row.salt + code, code + row.salt]) expect(sha(plain)).not.toBe(row.digest);
    // Same row, different key: the digest computed for the right code no longer matches.
    const other = new OneTimeCodes(t.db, randomBytes(32), t.outbox, TTL, 3, () => t.clock.now);
    expect(other.redeem(1, "login-password", code)).toBe(false);
  });

  it("needs the code exactly as sent", () => {
    const code = t.issue();
    // These two misses use two of the three tries; one more before the exact code would void it.
    expect(t.codes.redeem(1, "login-password", ` ${code}`)).toBe(false);
    expect(t.codes.redeem(1, "login-password", code.slice(1))).toBe(false);
    expect(t.codes.redeem(1, "login-password", code)).toBe(true);
  });
});
