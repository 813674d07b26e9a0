/** What the rules need of the stored keys (PersistedKeys), so that the store can use the hash-form check. */
interface PinKeys {
  set(key: "userpin" | "temppin", value: string): Promise<void>;
  deviceKey(): Promise<CryptoKey>;
}

const PREFIX = "pbkdf2-sha256";
const SALT_BYTES = 16;
const HASH_BITS = 256;

/**
 * The stored form of a PIN: a salted PBKDF2-SHA-256 hash of the PIN, keyed
 * first with the device key from the protected store. Ten thousand PINs are
 * seconds of work for a plain hash; keyed, a stored value alone (a synced or
 * leaked copy of it, the service's logs, which never see it anyway) can't be
 * searched. The key's bytes still sit in the same browser profile as the
 * hash (see the browser storage adapter): whoever copies the profile or roots
 * the device has both, and the cost below is then all that stands between
 * them and the PIN. It guards the phone against someone who holds it without
 * the PIN, which is what a four-digit PIN can do.
 *
 * Form: "pbkdf2-sha256$<iterations>$<salt>$<digest>", base64url parts. The
 * iteration count travels with each value, so changing the setting keeps
 * older hashes valid.
 */
export class PinRules {
  constructor(
    private readonly keys: PinKeys,
    private readonly iterations: number,
  ) {}

  async hash(pin: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const digest = await this.derive(pin, salt, this.iterations);
    return [PREFIX, this.iterations, b64(salt), b64(digest)].join("$");
  }

  /**
   * Compares a typed PIN with the value stored under `key`. A value in the
   * clear (an earlier installation's) is compared once and, after a match,
   * replaced by its hash.
   */
  async matchesStored(key: "userpin" | "temppin", typed: string, stored: string | null): Promise<boolean> {
    if (stored === null) return false;
    const parsed = parse(stored);
    if (!parsed) {
      const match = sameBytes(utf8(typed), utf8(stored));
      if (match) await this.keys.set(key, await this.hash(typed));
      return match;
    }
    const digest = await this.derive(typed, parsed.salt, parsed.iterations);
    return sameBytes(digest, parsed.digest);
  }

  private async derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
    const deviceKey = await this.keys.deviceKey();
    const keyed = await crypto.subtle.sign("HMAC", deviceKey, utf8(pin));
    const material = await crypto.subtle.importKey("raw", keyed, "PBKDF2", false, ["deriveBits"]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations },
      material,
      HASH_BITS,
    );
    return new Uint8Array(bits);
  }
}

/** Whether a stored PIN value is in hash form (and so needs the device key it was made with). */
export function isPinHash(stored: string): boolean {
  return parse(stored) !== undefined;
}

function parse(
  stored: string,
): { iterations: number; salt: Uint8Array<ArrayBuffer>; digest: Uint8Array } | undefined {
  const [prefix, iterations, salt, digest, ...rest] = stored.split("$");
  if (prefix !== PREFIX || rest.length > 0 || !salt || !digest) return undefined;
  const count = Number(iterations);
  if (!Number.isSafeInteger(count) || count < 1) return undefined;
  try {
    return { iterations: count, salt: unb64(salt), digest: unb64(digest) };
  } catch {
    return undefined;
  }
}

/** Time depends on the lengths only, never on where the first difference is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function b64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}
