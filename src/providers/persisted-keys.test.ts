/*
 * Checks which store each persisted key lands in, and what the check before an instance's first
 * use removes, over two in-memory stores made anew for each test. Values written straight to a
 * store play what the device already held, so they have to be there before the first get, set or
 * has, which runs the check and remembers its success. PIN hashes are made through a separate
 * instance, which leaves the check of the instance under test still to run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryProtectedStorage, MemoryStorage } from "../platform/testing/doubles.ts";
import { PersistedKeys } from "./persisted-keys.ts";
import { PinRules } from "./pin.ts";

const SECRET = "0b7e4c2a-1d3f-4e5a-9b6c-7d8e9f0a1b2c";

describe("PersistedKeys", () => {
  let plain: MemoryStorage;
  let secure: MemoryProtectedStorage;
  let keys: PersistedKeys;

  beforeEach(() => {
    plain = new MemoryStorage();
    secure = new MemoryProtectedStorage();
    keys = new PersistedKeys(plain, secure);
  });

  /** A PIN hash made with this device's key, as PIN setting stores it. */
  const pinHash = (pin = "2580") => new PinRules(new PersistedKeys(plain, secure), 1000).hash(pin);

  it("keeps the lock material in the protected store and the other keys in plain storage", async () => {
    await keys.set("usersecretkey", SECRET);
    await keys.set("userpin", "h1");
    await keys.set("temppin", "h2");
    await keys.set("useremail", "a@b.co");
    await keys.set("fingervalue", "true");
    expect([...secure.data.keys()].sort()).toEqual(["temppin", "userpin", "usersecretkey"]);
    expect([...plain.data.keys()].sort()).toEqual(["fingervalue", "useremail"]);
    expect(await keys.get("usersecretkey")).toBe(SECRET);
    expect(await keys.get("userpin")).toBe("h1");
  });

  it("never reads lock material from plain storage, and drops what is planted there", async () => {
    // A PIN in the clear and a secret planted where any script can write them.
    await plain.set("userpin", "0000");
    await plain.set("usersecretkey", SECRET);
    await plain.set("pinattempts", JSON.stringify({ failures: 0, since: 0, waitMs: 0 }));
    await plain.set("useremail", "a@b.co");
    // This first call runs the check, which removes the planted names from plain storage before
    // anything is read; useremail is not lock material and stays.
    expect(await keys.has("userpin")).toBe(false);
    expect(await keys.get("usersecretkey")).toBeNull();
    expect([...plain.data.keys()]).toEqual(["useremail"]);
    expect(secure.data.size).toBe(0);
  });

  it("a planted plain value leaves the protected one as it is", async () => {
    const hash = await pinHash();
    await secure.set("userpin", hash);
    await plain.set("userpin", "0000");
    expect(await keys.get("userpin")).toBe(hash);
  });

  describe("lock material found in part", () => {
    // A PIN hash counts as dead once the device key is missing, and so does a lock whose PIN or
    // secret throws UnreadableValue when read. Either way both PIN keys go, while plain storage
    // keeps the email.
    it.each([
      ["the device key is gone", () => secure.loseDeviceKey()],
      ["the sealed secret no longer opens", () => secure.unreadable.add("usersecretkey")],
      ["the PIN's own value no longer opens", () => secure.unreadable.add("userpin")],
    ])("%s: the device holds no PIN", async (_, loss) => {
      await secure.set("usersecretkey", SECRET);
      await secure.set("userpin", await pinHash());
      await secure.set("temppin", await pinHash("1111"));
      await plain.set("useremail", "a@b.co");
      loss();
      // The loss has to come before an instance's first call, since a check that succeeded is not
      // run again; a new instance acts as the next launch.
      const fresh = new PersistedKeys(plain, secure);
      expect(await fresh.has("userpin")).toBe(false);
      expect(await fresh.has("temppin")).toBe(false);
      expect(await fresh.get("useremail")).toBe("a@b.co");
    });

    it.each([
      ["a PIN in the clear, which needs no device key", async () => "0042", false],
      ["a PIN hash beside its device key", () => pinHash(), true],
    ])("%s stays a PIN", async (_, stored, makeKey) => {
      await secure.set("userpin", await stored());
      // Only a stored value that is a PIN hash depends on the device key, so losing the key must
      // not remove "0042".
      if (!makeKey) secure.loseDeviceKey();
      await secure.set("usersecretkey", SECRET);
      expect(await keys.has("userpin")).toBe(true);
    });

    it("a read that fails this time drops nothing and is tried again", async () => {
      await secure.set("userpin", await pinHash());
      await secure.set("usersecretkey", SECRET);
      const read = secure.get.bind(secure);
      secure.get = async () => {
        throw new Error("disk busy");
      };
      // The error comes from the check, which reads the PIN before has looks for it. Not being an
      // UnreadableValue, it is rethrown and nothing is removed. The failed check is forgotten
      // before the caller sees the rejection, so the next call runs it afresh.
      await expect(keys.has("userpin")).rejects.toThrow("disk busy");
      secure.get = read;
      expect(await keys.has("userpin")).toBe(true);
      expect(await keys.get("usersecretkey")).toBe(SECRET);
    });
  });
});
