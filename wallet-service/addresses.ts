/**
 * KOR addresses: "K" and the base58 text of 20 random bytes followed by a
 * 4-byte checksum (double SHA-256 of "KOR" and the 20 bytes). Base58 has no
 * "0", "O", "I" or "l", and the checksum catches a mistyped or truncated
 * address before coins go to it.
 */
import { createHash, randomBytes } from "node:crypto";

const ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const PREFIX = "K";
const BODY = 20;
const CHECK = 4;
const SHAPE = /^K[1-9A-HJ-NP-Za-km-z]{20,40}$/;

function checksum(body: Uint8Array): Buffer {
  const once = createHash("sha256").update("KOR").update(body).digest();
  return createHash("sha256").update(once).digest().subarray(0, CHECK);
}

export function base58Encode(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let text = "";
  while (value > 0n) {
    text = ALPHABET[Number(value % 58n)] + text;
    value /= 58n;
  }
  for (const byte of bytes) {
    if (byte !== 0) break;
    text = `1${text}`;
  }
  return text;
}

export function base58Decode(text: string): Uint8Array | undefined {
  let value = 0n;
  for (const char of text) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return undefined;
    value = value * 58n + BigInt(digit);
  }
  const bytes: number[] = [];
  while (value > 0n) {
    bytes.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  for (const char of text) {
    if (char !== "1") break;
    bytes.unshift(0);
  }
  return Uint8Array.from(bytes);
}

/** The address of 20 given bytes; a fresh random one without them. */
export function newAddress(body: Uint8Array = randomBytes(BODY)): string {
  if (body.length !== BODY) throw new RangeError(`an address body has ${BODY} bytes`);
  const payload = new Uint8Array(BODY + CHECK);
  payload.set(body);
  payload.set(checksum(body), BODY);
  return PREFIX + base58Encode(payload);
}

export function isValidAddress(text: string): boolean {
  if (!SHAPE.test(text)) return false;
  const payload = base58Decode(text.slice(PREFIX.length));
  if (!payload || payload.length !== BODY + CHECK) return false;
  const expected = checksum(payload.subarray(0, BODY));
  return expected.equals(payload.subarray(BODY));
}

/** A fixed address outside every account: where faucet coins "come from". */
export const FAUCET_ADDRESS = newAddress(
  createHash("sha256").update("KOR faucet").digest().subarray(0, BODY),
);
