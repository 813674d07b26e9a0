/** Password hashes, API secrets, the rule for new passwords and the service's own key. */
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";

const KEY_LENGTH = 32;

function derive(
  text: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallel: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      text.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: cost, r: blockSize, p: parallel, maxmem: 256 * cost * blockSize },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$digest": the cost travels with the hash, so it can change later. */
export async function hashPassword(text: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(text, salt, cost, 8, 1);
  return ["scrypt", cost, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(text: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, digest] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !digest) return false;
  const expected = Buffer.from(digest, "base64");
  const key = await derive(text, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newApiSecret(): string {
  return randomUUID();
}

/**
 * API secrets are stored only as this digest. A random UUID carries 122 bits,
 * so a fast hash is enough, and it keeps every request cheap.
 */
export function secretDigest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}

/** The refusal of a new password that breaks the rule, as a sentence the app can show as it comes. */
export function passwordRuleRefusal(which: "Password" | "Transaction password" = "Password"): string {
  return `${which} must be 4 to 32 characters long and use only letters and digits, with at least one of each.`;
}

/**
 * The rule for every new password: 4-32 ASCII letters and digits, at least
 * one of each. It is what the app's password screens advertise; the app
 * itself checks none of it, so this is the one place it holds.
 */
export function meetsPasswordRule(text: string): boolean {
  return /^[A-Za-z0-9]{4,32}$/.test(text) && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}

/** A keyed digest: without the key, a short value (a 6-digit code) cannot be found from it by trying all. */
export function keyedDigest(key: Buffer, ...parts: string[]): Buffer {
  const mac = createHmac("sha256", key);
  // Lengths keep ("ab", "c") and ("a", "bc") apart.
  for (const part of parts) mac.update(`${Buffer.byteLength(part)}:${part}`);
  return mac.digest();
}

const KEY_BYTES = 32;

/**
 * The service's own secret key: in a file of its owner's only (0600) beside
 * the database, made on the first start; in memory for an in-memory database.
 */
export function serviceKey(path: string | null): Buffer {
  if (path === null) return randomBytes(KEY_BYTES);
  try {
    writeFileSync(path, randomBytes(KEY_BYTES).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  if (key.length !== KEY_BYTES)
    throw new Error(`${path} holds no key of the service: remove it to make a new one`);
  return key;
}

/**
 * A bound on password hashing: at most `limit` hashes at once over all, and
 * one at a time per key (an account or an e-mail), taken in turn across
 * keys. A holder who sends thirty-two withdraws at once then queues behind
 * their own, and another user's sign-in waits for at most `limit` hashes.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly tails = new Map<string, Promise<void>>();
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done = () => {};
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    try {
      await before;
      if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line, or is freed.
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
