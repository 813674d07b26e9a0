/**
 * Test-only switches: make coming requests fail in a chosen way, and keep a
 * log of the requests that arrived. Off unless the service was started with
 * test controls. The log holds no password, code or API secret: each is
 * masked by a keyed digest of this run, so a test that knows the value can
 * still see that it arrived whole, and nobody who reads the log learns it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { keyedDigest } from "./secrets.ts";

export type FailureMode = "status" | "not-json" | "stall" | "drop";

export interface FailureOrder {
  mode: FailureMode;
  /** How many requests fail; default 1. */
  count?: number;
  /** HTTP status of mode "status"; default 503. */
  status?: number;
  /** Only requests to this endpoint (exact name) fail. */
  endpoint?: string;
  /** How long a stalled request is held before its connection is closed; default: until reset or close. */
  stallMs?: number;
}

export interface ReceivedRequest {
  method: string;
  /** The path after the base address and its "/", as it arrived (still percent-encoded), secrets masked. */
  path: string;
  /** The first segment as it arrived. */
  endpoint: string;
  /** The decoded segments after the endpoint, when the path is one of the protocol's forms; secrets masked. */
  segments?: string[];
  at: number;
}

const MODES: FailureMode[] = ["status", "not-json", "stall", "drop"];
const LOG_LIMIT = 20_000;

export class Controls {
  private orders: (Required<Omit<FailureOrder, "endpoint" | "stallMs">> & {
    endpoint?: string;
    stallMs?: number;
  })[] = [];
  private readonly stalled = new Set<ServerResponse>();
  private log: ReceivedRequest[] = [];
  private readonly now: () => number;
  private readonly maskKey = randomBytes(32);
  private readonly token: Buffer;

  constructor(now: () => number, token: string) {
    this.now = now;
    this.token = Buffer.from(token);
  }

  /** What the log shows in place of a secret `value`: the same text for the same value, all through a run. */
  mask(value: string): string {
    return `[masked:${keyedDigest(this.maskKey, value).toString("hex").slice(0, 12)}]`;
  }

  /** Whether a /__control/ request carries the token. */
  tokenMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.token.length && timingSafeEqual(bytes, this.token);
  }

  failNext(order: FailureOrder): void {
    if (!MODES.includes(order.mode)) throw new RangeError(`unknown failure mode: ${order.mode}`);
    const count = order.count ?? 1;
    const status = order.status ?? 503;
    if (!Number.isInteger(count) || count < 1)
      throw new RangeError("count must be a whole number of at least 1");
    if (!Number.isInteger(status) || status < 100 || status > 599)
      throw new RangeError("status must be 100-599");
    this.orders.push({ mode: order.mode, count, status, endpoint: order.endpoint, stallMs: order.stallMs });
  }

  /** Clears the failure orders and the request log, and closes stalled requests. */
  reset(): void {
    this.orders = [];
    this.log = [];
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  /** `path` and `segments` come masked. */
  record(method: string, path: string, segments: string[] | undefined): ReceivedRequest {
    if (this.log.length >= LOG_LIMIT) this.log.splice(0, LOG_LIMIT / 2);
    const entry: ReceivedRequest = {
      method,
      path,
      endpoint: path.split(/[/?#]/)[0] ?? "",
      ...(segments ? { segments } : {}),
      at: this.now(),
    };
    this.log.push(entry);
    return entry;
  }

  requests(endpoint?: string): ReceivedRequest[] {
    return this.log.filter((r) => endpoint === undefined || r.endpoint === endpoint);
  }

  /** The order that the request `endpoint` falls under, used up by one; undefined when it goes through. */
  take(endpoint: string): FailureOrder | undefined {
    const index = this.orders.findIndex((o) => o.endpoint === undefined || o.endpoint === endpoint);
    const order = this.orders[index];
    if (!order) return undefined;
    order.count -= 1;
    if (order.count <= 0) this.orders.splice(index, 1);
    return order;
  }

  /** Answers a request the way the order says it fails. `headers` carry CORS, so the page can read a status. */
  fail(
    order: FailureOrder,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): void {
    switch (order.mode) {
      case "status": {
        const status = order.status ?? 503;
        res.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ ErrorMessage: `failure switch: ${status}` }));
        return;
      }
      case "not-json":
        res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
        res.end("<html><body>502 Bad Gateway</body></html>");
        return;
      case "drop":
        // A connection that closes before any byte is retried by Chromium on a fresh one; one that
        // breaks off inside the answer is not, so one order is one failure in every client.
        req.socket.end("HTTP/1.1 200 OK\r\n");
        return;
      case "stall": {
        this.stalled.add(res);
        const timer =
          order.stallMs === undefined
            ? undefined
            : setTimeout(() => {
                this.stalled.delete(res);
                res.destroy();
              }, order.stallMs);
        res.on("close", () => {
          if (timer) clearTimeout(timer);
          this.stalled.delete(res);
        });
        return;
      }
    }
  }

  close(): void {
    this.reset();
  }
}
