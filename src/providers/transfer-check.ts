import type { HttpClient } from "../platform/http.ts";
import type { Timers } from "../platform/timers.ts";
import type { AskedTransfer } from "./outcome-journal.ts";
import { amountOf } from "./payment-request.ts";
import { isRefusal, requests, sendRequest, type TransactionRecord } from "./restapi-service/protocol.ts";

/** What the account's transactions say of a transfer whose answer was lost. */
export type TransferVerdict = "made" | "not made" | "unknown";

export interface TransferCheckTimes {
  /** Reads of the list, the first at once. */
  readonly reads: number;
  /** Between two reads. */
  readonly everyMs: number;
  /** A read not answered by then counts as failed (a lock drops its answer for good). */
  readonly readMs: number;
  /** How far the service's clock may be behind the device's. */
  readonly skewMs: number;
}

/** About 6 s in all: time for a slow service to book it, short enough to wait for under the overlay. */
export const TRANSFER_CHECK: TransferCheckTimes = { reads: 3, everyMs: 3000, readMs: 5000, skewMs: 60_000 };

/** Half the smallest unit: amounts in KOR have at most 8 decimals. */
const SAME_AMOUNT = 5e-9;

/** A list's `TxnDTUTC` ("2025-03-10T12:00:00", UTC with no zone) in ms; NaN when it reads as no date. */
export function transactionTime(text: string): number {
  const zoned = /(?:Z|[+-]\d\d:?\d\d)$/i.test(text) ? text : `${text}Z`;
  return Date.parse(zoned);
}

/** A transfer sent to that address of that amount, no earlier than the request (give or take the clocks). */
export function isTheTransfer(
  record: TransactionRecord,
  asked: AskedTransfer,
  at: number,
  skewMs = TRANSFER_CHECK.skewMs,
): boolean {
  const amount = amountOf(asked.amount);
  return (
    record.TxnType === "S" &&
    record.Address === asked.address &&
    record.BTC !== null &&
    Math.abs(record.BTC - amount) < SAME_AMOUNT &&
    transactionTime(record.TxnDTUTC) >= at - skewMs
  );
}

interface CheckUses {
  readonly http: HttpClient;
  readonly base: string;
  readonly timers: Timers;
  /** The secret the list is read with; none (locked, ended) is a read that failed. */
  readonly secret: () => string | undefined;
}

/**
 * Finds out whether a transfer whose answer was lost was made, by the same
 * list the Overview reads. Found in any read: made. Not found, with the
 * last read answered: not made (a request still being worked on has had
 * the whole wait to be booked). Otherwise it can't be told.
 */
export async function checkTransfer(
  c: CheckUses,
  asked: AskedTransfer,
  at: number,
  times: TransferCheckTimes = TRANSFER_CHECK,
): Promise<TransferVerdict> {
  let lastAnswered = false;
  for (let read = 0; read < times.reads; read++) {
    if (read > 0) await wait(c.timers, times.everyMs);
    const list = await readList(c, times.readMs);
    lastAnswered = list !== undefined;
    if (list?.some((record) => isTheTransfer(record, asked, at, times.skewMs))) return "made";
  }
  return lastAnswered ? "not made" : "unknown";
}

async function readList(c: CheckUses, readMs: number): Promise<readonly TransactionRecord[] | undefined> {
  const secret = c.secret();
  if (!secret) return undefined;
  let cancel: (() => void) | undefined;
  const late = new Promise<undefined>((resolve) => {
    cancel = c.timers.after(readMs, () => resolve(undefined));
  });
  const read = sendRequest(c.http, c.base, requests.get_transactions(secret)).then((reply) =>
    reply.ok && !isRefusal(reply.value) ? reply.value : undefined,
  );
  try {
    return await Promise.race([read.catch(() => undefined), late]);
  } finally {
    cancel?.();
  }
}

function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.after(ms, resolve));
}

/** The transfer as the alerts name it. */
function named(t: AskedTransfer): string {
  return `the transfer of ${t.amount} KOR to ${t.address}`;
}

export function madeText(t: AskedTransfer): string {
  return `The answer was lost, but the account's transactions show ${named(t)}: it was made.`;
}

export function notMadeText(t: AskedTransfer): string {
  return `The answer was lost, and the account's transactions show no sign of ${named(t)}: it was not made.`;
}

/** Said after a relaunch when the transactions could not tell. */
export function lostAnswerText(t: AskedTransfer): string {
  return `The answer to ${named(t)} was lost with the page, so it may have been made. Check Overview before sending it again.`;
}

/** The warning before the same transfer goes again. */
export function sendAgainText(t: AskedTransfer): string {
  return `${capital(named(t))} may have been made. Check Overview before sending it again.`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
