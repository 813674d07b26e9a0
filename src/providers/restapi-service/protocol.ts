/**
 * Every request form of the wallet service, built in one place: endpoint
 * names in their own case, segments in order, and the final "/" exactly on
 * the forms that have it. Screens and the client take their paths from here.
 */
import type { GetOptions, HttpClient, HttpFailure } from "../../platform/http.ts";

/** A segment's source: text as typed, a computed number, or no value (sent as "null"). */
export type SegmentValue = string | number | null | undefined;

/** A request ready to go, or one refused before sending; either way it knows how to read its answer. */
export type ProtocolRequest<T = unknown> = (
  | { readonly sendable: true; readonly endpoint: string; readonly path: string }
  | { readonly sendable: false; readonly endpoint: string; readonly failure: HttpFailure }
) & {
  readonly decode: (raw: unknown) => T;
  /** Its answer is kept and asked for again with the service's validator, if it gives one. */
  readonly keep?: boolean;
};

/** A sent request's outcome: its decoded answer, or why there is none. */
export type Reply<T> = { ok: true; value: T } | { ok: false; failure: HttpFailure };

/**
 * What a request that cannot be sent reports. It names no value: the values
 * are passwords, codes and secrets.
 */
export const UNSENDABLE: HttpFailure = { kind: "unsendable", description: "a value cannot be sent" };

/**
 * Number text: the shortest decimal that reads back as the same double, plain
 * from 1e-6 up to below 1e21 and in exponent form (lower-case e, signed
 * exponent) outside it. That is exactly ECMAScript's Number-to-String.
 */
export function numberText(n: number): string {
  return String(n);
}

/**
 * One path segment, or undefined when the value cannot travel as one: "",
 * "." and ".." (also as "%2e") are dot segments that URL parsing removes, so
 * `authenticate/x/..` would quietly become `authenticate/`; and text with a
 * lone surrogate has no UTF-8 form.
 */
export function encodeSegment(value: SegmentValue): string | undefined {
  const text =
    value === null || value === undefined ? "null" : typeof value === "number" ? numberText(value) : value;
  if (text === "" || text === "." || text === "..") return undefined;
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function build<T>(
  endpoint: string,
  values: SegmentValue[],
  finalSlash: boolean,
  decode: (raw: unknown) => T,
): ProtocolRequest<T> {
  const segments: string[] = [];
  for (const value of values) {
    const segment = encodeSegment(value);
    if (segment === undefined) return { sendable: false, endpoint, failure: UNSENDABLE, decode };
    segments.push(segment);
  }
  const path = `${[endpoint, ...segments].join("/")}${finalSlash ? "/" : ""}`;
  return { sendable: true, endpoint, path, decode };
}

type S = SegmentValue;

/** One entry per request form, named after its endpoint, each with the decoder of its answer. */
export const requests = {
  create_wallet: (name: S, email: S, password: S, txnPassword: S) =>
    build("create_wallet", [name, email, password, txnPassword], true, decodeCreateWallet),
  authenticate: (email: S, password: S) =>
    build("authenticate", [email, password], false, decodeAuthenticate),
  get_new_address_or_last_unused: (apiSecret: S) =>
    build("get_new_address_or_last_unused", [apiSecret], false, decodeAddress),
  /** Both forms: the account's API secret, or the dashboard's fixed one. */
  get_current_price: (apiSecret: S) => build("get_current_price", [apiSecret], true, decodePrice),
  get_chart_data: (apiSecret: S) => build("get_chart_data", [apiSecret], true, listOf(chartRecord)),
  get_wallet_balance: (apiSecret: S) => build("get_wallet_balance", [apiSecret], false, decodeBalance),
  /** A long list, the same from one entry to the next until a block or a booking: kept, and revalidated. */
  get_transactions: (apiSecret: S) => ({
    ...build("get_transactions", [apiSecret], false, listOf(transactionRecord)),
    keep: true,
  }),
  get_all_addresses: (apiSecret: S) => build("get_all_addresses", [apiSecret], false, listOf(addressRecord)),
  withdraw: (apiSecret: S, amount: S, address: S, txnPassword: S, fee: S) =>
    build("withdraw", [apiSecret, amount, address, txnPassword, fee], true, decodeWithdraw),
  changePassword: (apiSecret: S, email: S, current: S, next: S) =>
    build("changePassword", [apiSecret, email, current, next], true, decodeMessage),
  changeSpendingPassword: (apiSecret: S, email: S, current: S, next: S) =>
    build("changeSpendingPassword", [apiSecret, email, current, next], true, decodeMessage),
  RequestOTP: (email: S) => build("RequestOTP", [email], true, decodeMessage),
  requestOTP: (email: S) => build("requestOTP", [email], true, decodeMessage),
  ResetLoginPassword: (code: S, email: S, next: S) =>
    build("ResetLoginPassword", [code, email, next], true, decodeMessage),
  ResetTXNPassword: (code: S, email: S, next: S) =>
    build("ResetTXNPassword", [code, email, next], true, decodeMessage),
} as const;

export type Endpoint = keyof typeof requests;

// ---- Answers, typed. A field of another type than the protocol's reads as absent. ----

/** What a list or number endpoint gave instead: the service's `ErrorMessage`, or "" when it gave none. */
export interface Refusal {
  readonly refusal: string;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "refusal" in value;
}

/** The answers that are judged by their `ErrorMessage` alone. */
export interface MessageAnswer {
  readonly ErrorMessage?: string;
}
export interface CreateWalletAnswer extends MessageAnswer {
  readonly ApiSecret?: string;
  readonly primaryAddress?: string;
}
export interface AuthenticateAnswer extends MessageAnswer {
  readonly ApiKey?: string;
}
export interface AddressAnswer extends MessageAnswer {
  readonly Address?: string;
}
export interface PriceAnswer extends MessageAnswer {
  readonly USD?: number;
}
export interface WithdrawAnswer extends MessageAnswer {
  readonly TxnHash?: string;
}

/** A chart point as sent: `TimeStamp` a date and "T00:00:00", `USD` the day's price. */
export interface ChartRecord {
  readonly TimeStamp: string;
  readonly USD: number | null;
}

/** One transaction of `get_transactions`. Missing texts read as "", missing numbers as null. */
export interface TransactionRecord {
  readonly TxnDTUTC: string;
  /** "R" received, "S" sent; anything else is shown as sent, uncoloured. */
  readonly TxnType: string;
  readonly BTC: number | null;
  readonly USD: number | null;
  readonly confirmations: number | null;
  /** Shown exactly as it came: a number in its number text, a text as it is. */
  readonly MinerFee: string;
  readonly Address: string;
}

export interface AddressRecord {
  readonly Address: string;
  readonly Label: string;
}

function fields(raw: unknown): Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A JSON number, or a text holding a plain decimal (some services send amounts as text). */
function amount(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && /^-?\d+(?:\.\d+)?(?:e[-+]?\d+)?$/i.test(value.trim())) {
    // "1e400" reads as Infinity: no amount, as the JSON number 1e400 is none.
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function optional<T>(key: string, value: T | undefined): { [k: string]: T } {
  return value === undefined ? {} : { [key]: value };
}

function message(raw: unknown): MessageAnswer {
  return optional("ErrorMessage", text(fields(raw).ErrorMessage));
}

function decodeMessage(raw: unknown): MessageAnswer {
  return message(raw);
}

function decodeCreateWallet(raw: unknown): CreateWalletAnswer {
  const f = fields(raw);
  return {
    ...message(raw),
    ...optional("ApiSecret", text(f.ApiSecret)),
    ...optional("primaryAddress", text(f.primaryAddress)),
  };
}

function decodeAuthenticate(raw: unknown): AuthenticateAnswer {
  return { ...message(raw), ...optional("ApiKey", text(fields(raw).ApiKey)) };
}

function decodeAddress(raw: unknown): AddressAnswer {
  return { ...message(raw), ...optional("Address", text(fields(raw).Address)) };
}

function decodePrice(raw: unknown): PriceAnswer {
  const usd = fields(raw).USD;
  return {
    ...message(raw),
    ...optional("USD", typeof usd === "number" && Number.isFinite(usd) ? usd : undefined),
  };
}

function decodeWithdraw(raw: unknown): WithdrawAnswer {
  return { ...message(raw), ...optional("TxnHash", text(fields(raw).TxnHash)) };
}

function refusal(raw: unknown): Refusal {
  return { refusal: text(fields(raw).ErrorMessage) ?? "" };
}

/** The whole answer is the balance; anything else is a refusal. */
function decodeBalance(raw: unknown): number | Refusal {
  return amount(raw) ?? refusal(raw);
}

function listOf<T>(element: (raw: unknown) => T): (raw: unknown) => readonly T[] | Refusal {
  return (raw) => (Array.isArray(raw) ? raw.map(element) : refusal(raw));
}

function chartRecord(raw: unknown): ChartRecord {
  const f = fields(raw);
  return { TimeStamp: text(f.TimeStamp) ?? "", USD: amount(f.USD) ?? null };
}

function transactionRecord(raw: unknown): TransactionRecord {
  const f = fields(raw);
  const fee = f.MinerFee;
  return {
    TxnDTUTC: text(f.TxnDTUTC) ?? "",
    TxnType: text(f.TxnType) ?? "",
    BTC: amount(f.BTC) ?? null,
    USD: amount(f.USD) ?? null,
    confirmations: amount(f.confirmations) ?? null,
    MinerFee:
      typeof fee === "string"
        ? fee
        : typeof fee === "number"
          ? numberText(fee)
          : fee == null
            ? ""
            : JSON.stringify(fee),
    Address: text(f.Address) ?? "",
  };
}

function addressRecord(raw: unknown): AddressRecord {
  const f = fields(raw);
  return { Address: text(f.Address) ?? "", Label: text(f.Label) ?? "" };
}

/** The base address (scheme, host, maybe a path) and a request's path; a final "/" on the base is not doubled. */
export function buildUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path}`;
}

/**
 * Sends a request through `http` and decodes its answer; one that cannot be
 * sent fails at once, and nothing goes out. `arrived` is told when the whole
 * answer is in, before it is read.
 */
export async function sendRequest<T>(
  http: HttpClient,
  base: string,
  request: ProtocolRequest<T>,
  arrived?: () => void,
): Promise<Reply<T>> {
  if (!request.sendable) return { ok: false, failure: request.failure };
  const options: GetOptions = {
    ...(request.keep ? { keep: true } : {}),
    ...(arrived ? { arrived } : {}),
  };
  const result = await http.getJson(buildUrl(base, request.path), options);
  return result.ok ? { ok: true, value: request.decode(result.value) } : result;
}
