/** Password hashes, API secrets, the rule for new passwords and the service's own key. */
import { AsyncLocalStorage } from "node:async_hooks";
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

/** The request a hash is for: whether its client has gone (closed its connection) meanwhile. */
export const requestScope = new AsyncLocalStorage<{ gone(): boolean }>();

/** A hash not run: the client that asked for it is gone, so nobody would read the answer. */
export class ClientGone extends Error {}

/**
 * A bound on password hashing: at most `limit` hashes at once over all, one
 * at a time per key (an account or an e-mail), and turns shared in a ring
 * across client addresses and, within a client, across its keys. A client
 * that floods the gate (two thousand sign-ins, thirty withdraws at once)
 * queues behind its own, and another client's hash waits for at most one
 * turn of the ring: `limit` hashes when it is the only other client.
 */
export class HashGate {
  private running = 0;
  private tick = 0;
  private readonly busy = new Set<string>();
  private readonly clients = new Map<string, ClientTurn>();
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  run<T>(key: string, work: () => Promise<T>, client = ""): Promise<T> {
    const gone = requestScope.getStore()?.gone;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        Promise.resolve()
          // A client that left while it waited costs no hash: a flood that hangs up leaves nothing queued.
          .then(() => (gone?.() ? Promise.reject(new ClientGone()) : work()))
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.busy.delete(key);
            // Kept while it hashed, so its turn is remembered; gone once it has nothing waiting.
            const turn = this.clients.get(client);
            if (turn && turn.keys.get(key)?.jobs.length === 0) turn.keys.delete(key);
            if (turn?.keys.size === 0) this.clients.delete(client);
            this.pump();
          });
      };
      let turn = this.clients.get(client);
      if (!turn) {
        turn = { served: 0, keys: new Map() };
        this.clients.set(client, turn);
      }
      let keyTurn = turn.keys.get(key);
      if (!keyTurn) {
        keyTurn = { served: 0, jobs: [] };
        turn.keys.set(key, keyTurn);
      }
      keyTurn.jobs.push(start);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.limit) {
      const start = this.take();
      if (!start) return;
      this.running++;
      start();
    }
  }

  /**
   * The next job: of the client served longest ago (a newcomer first) that
   * has one whose key is not hashing already, of that client's key served
   * longest ago.
   */
  private take(): (() => void) | undefined {
    let best: { turn: ClientTurn; key: string; keyTurn: KeyTurn } | undefined;
    for (const turn of this.clients.values()) {
      if (best && turn.served >= best.turn.served) continue;
      let pick: [string, KeyTurn] | undefined;
      for (const entry of turn.keys) {
        if (this.busy.has(entry[0]) || entry[1].jobs.length === 0) continue;
        if (pick && entry[1].served >= pick[1].served) continue;
        pick = entry;
      }
      if (pick) best = { turn, key: pick[0], keyTurn: pick[1] };
    }
    if (!best) return undefined;
    const start = best.keyTurn.jobs.shift();
    best.turn.served = best.keyTurn.served = ++this.tick;
    this.busy.add(best.key);
    return start;
  }
}

interface KeyTurn {
  /** When it was last served: 0 for a newcomer. */
  served: number;
  jobs: (() => void)[];
}

interface ClientTurn {
  served: number;
  keys: Map<string, KeyTurn>;
}
