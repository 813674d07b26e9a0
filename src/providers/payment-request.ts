/**
 * The payment request text, "kor:" + address + "?amount=" + amount, as the
 * Request tab writes it and the Send and Overview scans take it apart.
 */

/** What a scan hands to the Send tab. `amount` is absent when the text carried none. */
export interface ScannedPayment {
  readonly address: string;
  /** NaN for an amount text that is not a plain decimal; 0 for an empty one. */
  readonly amount?: number;
}

const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** An amount text as a number: "" reads 0, anything but a plain decimal reads NaN. */
export function amountOf(text: string): number {
  if (text === "") return 0;
  return PLAIN_DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * What a code may carry unseen: direction controls (which turn an address
 * around on screen), zero-width characters and NUL (which make two addresses
 * that look the same differ). None belongs in an address or an amount.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of the characters to remove
const UNSEEN = /[\u0000\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A scanned text without the characters nobody could see on the code's label. */
export function cleanScan(text: string): string {
  return text.replace(UNSEEN, "");
}

/** An amount a payment can carry: a negative or endless one is no number, like a text that is no decimal. */
function scannedAmount(text: string): number {
  const amount = amountOf(text);
  // "-0" asks for nothing, and is shown so: 0, not "-0".
  return Number.isFinite(amount) && amount >= 0 ? Math.abs(amount) : Number.NaN;
}

/**
 * The scan rule, on the cleaned text. With "amount=" anywhere (case-sensitive): the amount is what
 * follows its last occurrence, and the address is the text without its first
 * "kor:", cut before its first "?" (none without a "?"). Otherwise the whole
 * text without its first "kor:" is the address (a prefix in capitals stays).
 */
export function readScan(scanned: string): ScannedPayment {
  const text = cleanScan(scanned);
  const bare = text.replace("kor:", "");
  const at = text.lastIndexOf("amount=");
  if (at === -1) return { address: bare };
  const query = bare.indexOf("?");
  return {
    address: query === -1 ? "" : bare.slice(0, query),
    amount: scannedAmount(text.slice(at + "amount=".length)),
  };
}

/** The text the receive QR code carries once an amount was typed; the amount exactly as typed. */
export function paymentRequestText(address: string, typedAmount: string): string {
  return `kor:${address}?amount=${typedAmount}`;
}

/**
 * round(n, p): n × 10^p to the nearest integer, halves toward positive
 * infinity, then ÷ 10^p, all in double precision (1.005 to 2 places is 1).
 */
export function round(n: number, precision: number): number {
  const factor = 10 ** precision;
  // Math.round rounds halves toward positive infinity, and right where x + 0.5 would not.
  return Math.round(n * factor) / factor;
}

/** The miner fee of an amount in KOR: × 0.1, then ÷ 100, in that order. */
export function minerFee(amount: number): number {
  return (amount * 0.1) / 100;
}
