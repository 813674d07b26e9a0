/*
 * Checks address making, address validation and the base58 codec against each other. Addresses
 * from newAddress must pass isValidAddress as they are, and must fail once a character is changed,
 * swapped, added, dropped or recased. Most inputs are random on each run, so the expectations rest
 * on the format's rules and not on known strings; a last case feeds the codec fixed bytes
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import { base58Decode, base58Encode, FAUCET_ADDRESS, isValidAddress, newAddress } from "./addresses.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

describe("KOR addresses", () => {
  it("accepts the addresses it makes, fresh and fixed", () => {
    for (let i = 0; i < 50; i++) {
      const address = newAddress();
      expect(address).toMatch(/^K[1-9A-HJ-NP-Za-km-z]+$/);
      expect(isValidAddress(address)).toBe(true);
    }
    expect(isValidAddress(FAUCET_ADDRESS)).toBe(true);
    // Twenty zero bytes become twenty "1" characters, with at most six more for the checksum, so
    // this covers the short end of the accepted length.
    expect(isValidAddress(newAddress(new Uint8Array(20)))).toBe(true);
  });

  it("refuses every single mistyped character", () => {
    const address = newAddress();
    for (let i = 1; i < address.length; i++) {
      for (const char of ALPHABET) {
        if (char === address[i]) continue;
        const typo = address.slice(0, i) + char + address.slice(i + 1);
        expect(isValidAddress(typo), typo).toBe(false);
      }
    }
  });

  it("refuses two neighbours swapped", () => {
    const address = newAddress();
    for (let i = 1; i < address.length - 1; i++) {
      // Swapping two equal characters gives back the same valid address, which would fail the
      // expectation below.
      if (address[i] === address[i + 1]) continue;
      const swapped = address.slice(0, i) + address[i + 1] + address[i] + address.slice(i + 2);
      expect(isValidAddress(swapped), swapped).toBe(false);
    }
  });

  it.each([
    ["cut short", (a: string) => a.slice(0, -1)],
    ["one more character", (a: string) => `${a}1`],
    ["a leading 1 (zero byte) added", (a: string) => `K1${a.slice(1)}`],
    ["another prefix", (a: string) => `B${a.slice(1)}`],
    ["the payment request prefix", (a: string) => `kor:${a}`],
    ["a blank around it", (a: string) => ` ${a}`],
    ["all upper case", (a: string) => a.toUpperCase()],
    ["empty", () => ""],
  ])("refuses an address %s", (_, change) => {
    expect(isValidAddress(change(newAddress()))).toBe(false);
  });

  it("keeps leading zero bytes through base58", () => {
    // The two leading zeros must come back as "11"; the last zero is part of the number itself and
    // needs no marker.
    const bytes = Uint8Array.from([0, 0, 7, 255, 0]);
    const text = base58Encode(bytes);
    expect(text.startsWith("11")).toBe(true);
    expect(base58Decode(text)).toEqual(bytes);
    expect(base58Decode("0OIl")).toBeUndefined();
  });
});
