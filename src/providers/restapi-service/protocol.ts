/**
 * Every request form of the wallet service, built in one place: endpoint
 * names in their own case, segments in order, and the final "/" exactly on
 * the forms that have it. Screens and the client take their paths from here.
 */
import type { HttpClient, HttpFailure, HttpResult } from "../../platform/http.ts";

/** A segment's source: text as typed, a computed number, or no value (sent as "null"). */
export type SegmentValue = string | number | null | undefined;

export type ProtocolRequest =
  | { readonly sendable: true; readonly endpoint: string; readonly path: string }
  | { readonly sendable: false; readonly endpoint: string; readonly failure: HttpFailure };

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

function build(endpoint: string, values: SegmentValue[], finalSlash: boolean): ProtocolRequest {
  const segments: string[] = [];
  for (const value of values) {
    const segment = encodeSegment(value);
    if (segment === undefined) return { sendable: false, endpoint, failure: UNSENDABLE };
    segments.push(segment);
  }
  return { sendable: true, endpoint, path: `${[endpoint, ...segments].join("/")}${finalSlash ? "/" : ""}` };
}

const withSlash = (endpoint: string, ...values: SegmentValue[]) => build(endpoint, values, true);
const withoutSlash = (endpoint: string, ...values: SegmentValue[]) => build(endpoint, values, false);

type S = SegmentValue;

/** One entry per request form, named after its endpoint. */
export const requests = {
  create_wallet: (name: S, email: S, password: S, txnPassword: S) =>
    withSlash("create_wallet", name, email, password, txnPassword),
  authenticate: (email: S, password: S) => withoutSlash("authenticate", email, password),
  get_new_address_or_last_unused: (apiSecret: S) => withoutSlash("get_new_address_or_last_unused", apiSecret),
  /** Both forms: the account's API secret, or the dashboard's fixed one. */
  get_current_price: (apiSecret: S) => withSlash("get_current_price", apiSecret),
  get_chart_data: (apiSecret: S) => withSlash("get_chart_data", apiSecret),
  get_wallet_balance: (apiSecret: S) => withoutSlash("get_wallet_balance", apiSecret),
  get_transactions: (apiSecret: S) => withoutSlash("get_transactions", apiSecret),
  get_all_addresses: (apiSecret: S) => withoutSlash("get_all_addresses", apiSecret),
  withdraw: (apiSecret: S, amount: S, address: S, txnPassword: S, fee: S) =>
    withSlash("withdraw", apiSecret, amount, address, txnPassword, fee),
  changePassword: (apiSecret: S, email: S, current: S, next: S) =>
    withSlash("changePassword", apiSecret, email, current, next),
  changeSpendingPassword: (apiSecret: S, email: S, current: S, next: S) =>
    withSlash("changeSpendingPassword", apiSecret, email, current, next),
  RequestOTP: (email: S) => withSlash("RequestOTP", email),
  requestOTP: (email: S) => withSlash("requestOTP", email),
  ResetLoginPassword: (code: S, email: S, next: S) => withSlash("ResetLoginPassword", code, email, next),
  ResetTXNPassword: (code: S, email: S, next: S) => withSlash("ResetTXNPassword", code, email, next),
} as const;

export type Endpoint = keyof typeof requests;

/** The base address (scheme, host, maybe a path) and a request's path; a final "/" on the base is not doubled. */
export function buildUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path}`;
}

/** Sends a request through `http`; one that cannot be sent fails at once, and nothing goes out. */
export function sendRequest(http: HttpClient, base: string, request: ProtocolRequest): Promise<HttpResult> {
  if (!request.sendable) return Promise.resolve({ ok: false, failure: request.failure });
  return http.getJson(buildUrl(base, request.path));
}
