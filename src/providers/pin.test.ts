/*
 * Checks the form of the PIN hashes that PinRules makes and which typed PINs match a stored value,
 * over in-memory stores renewed for each test. matchesStored is handed the stored value as well as
 * its key; the key matters when a PIN in the clear is replaced by its hash.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryProtectedStorage, MemoryStorage } from "../platform/testing/doubles.ts";
import { PersistedKeys } from "./persisted-keys.ts";
import { PinRules } from "./pin.ts";

describe("PinRules", () => {
  let plain: MemoryStorage;
  let secure: MemoryProtectedStorage;
  let keys: PersistedKeys;
  let pins: PinRules;

  beforeEach(() => {
    plain = new MemoryStorage();
    secure = new MemoryProtectedStorage();
    keys = new PersistedKeys(plain, secure);
    pins = new PinRules(keys, 1000);
  });

  it("stores a salted hash that accepts the PIN, leading zeros included, and nothing else", async () => {
    const stored = await pins.hash("0070");
    // The fields are scheme, cost, salt and hash; in unpadded base64url, 22 characters hold 16
    // bytes and 43 hold 32.
    expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored).not.toContain("0070");
    expect(await pins.hash("0070")).not.toBe(stored);
    // "070" must fail: PINs compare as text, whereas as numbers it would equal "0070".
    for (const [typed, match] of [
      ["0070", true],
      ["070", false],
      ["0071", false],
      ["", false],
    ] as const) {
      expect(await pins.matchesStored("userpin", typed, stored), typed).toBe(match);
    }
  });

  it("is keyed with the device key: the same value on another device matches nothing", async () => {
    const stored = await pins.hash("1234");
    const elsewhere = new PinRules(
      new PersistedKeys(new MemoryStorage(), new MemoryProtectedStorage()),
      1000,
    );
    expect(await elsewhere.matchesStored("userpin", "1234", stored)).toBe(false);
  });

  it("keeps verifying hashes made at an earlier cost", async () => {
    // The stored text names its own cost, 500, so raising the constructor's figure must not shut
    // out PINs hashed before.
    const stored = await new PinRules(keys, 500).hash("4321");
    expect(await pins.matchesStored("userpin", "4321", stored)).toBe(true);
  });

  it("compares a PIN in the clear once and replaces it by its hash after a match", async () => {
    await keys.set("userpin", "1234");
    expect(await pins.matchesStored("userpin", "9999", "1234")).toBe(false);
    expect(await keys.get("userpin")).toBe("1234");

    expect(await pins.matchesStored("userpin", "1234", "1234")).toBe(true);
    // Read back from the store, because the match itself returns only true and writes the hash
    // under the key it was given.
    const upgraded = (await keys.get("userpin"))!;
    expect(upgraded).toMatch(/^pbkdf2-sha256\$/);
    expect(await pins.matchesStored("userpin", "1234", upgraded)).toBe(true);
  });

  // An absent or malformed value has to resolve to false, not reject: here nothing stored, a cost
  // that is no number, and fields with characters outside base64url.
  it.each([null, "pbkdf2-sha256$x$y", "pbkdf2-sha256$1000$!!$!!"])(
    "never matches the stored value %s",
    async (stored) => {
      expect(await pins.matchesStored("userpin", "1234", stored)).toBe(false);
    },
  );
});
