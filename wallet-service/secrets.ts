/** Password hashes, API secrets and the rules for new passwords. */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";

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

export const PASSWORD_RULE_REFUSAL =
  "Password must contain between 4-32 characters, at least 1 number and 1 alphabet, and no special characters.";

/** The rule the app's password screens advertise; it holds for new passwords set by a change or a reset. */
export function meetsPasswordRule(text: string): boolean {
  return /^[A-Za-z0-9]{4,32}$/.test(text) && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}
