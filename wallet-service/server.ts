/**
 * The local wallet service: the stand-in for the real one that `npm start`,
 * the browser tests and anyone trying the app talk to.
 */
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import { Accounts } from "./accounts.ts";
import { FAUCET_ADDRESS, isValidAddress } from "./addresses.ts";
import { Controls, type FailureMode, type FailureOrder, type ReceivedRequest } from "./controls.ts";
import { Chain, openDatabase } from "./db.ts";
import { type DemoAccount, seedDemo } from "./demo.ts";
import { Ledger, MAX_UNITS, parseDecimal, toUnits } from "./ledger.ts";
import { type CodePurpose, type Mail, OneTimeCodes, Outbox } from "./otp.ts";
import { PriceFeed } from "./price.ts";
import { matchPath, type Services } from "./routes.ts";
import { resolveOptions, type WalletServiceOptions } from "./settings.ts";

export type { FailureMode, FailureOrder, Mail, ReceivedRequest, WalletServiceOptions };

export interface WalletService {
  /** Base address, e.g. "http://127.0.0.1:8787", without a final "/". */
  url: string;
  port: number;
  /** The demo account's e-mail and passwords (settings, so tests can sign in). */
  demo: DemoAccount;
  close(): Promise<void>;
  /** Lets pages from `origin` read the answers, e.g. the app server's once its port is known. */
  allowOrigin(origin: string): void;
  /** Mails of this run, the oldest first; only those to `email` when given. */
  outbox(email?: string): Mail[];
  /** The code of the latest mail to `email` (of `purpose` when given). */
  lastCode(email: string, purpose?: CodePurpose): string | undefined;
  /** Credits `amount` KOR to the account that holds `address`; false when none does. */
  credit(address: string, amount: number): boolean;
  /** Test controls (option `testControls`): the requests received, the oldest first. */
  requests(endpoint?: string): ReceivedRequest[];
  failNext(order: FailureOrder): void;
  /** Clears failure orders, the request log and a fixed price. */
  resetControls(): void;
  mineBlocks(count: number): void;
  /** Pins the live price; null lets it walk again. */
  fixPrice(usd: number | null): void;
}

const CONTROL_PREFIX = "/__control/";

export async function startWalletService(options: WalletServiceOptions = {}): Promise<WalletService> {
  const o = resolveOptions(options);
  const db = openDatabase(o.dbPath);
  const chain = new Chain(db, o.blockIntervalMs, o.now);
  const price = new PriceFeed(o.seed, o.basePriceUsd, o.priceTickMs, o.now);
  const ledger = new Ledger(db, chain, price, o.now);
  const accounts = new Accounts(db, ledger, o.passwordHashCost, o.now);
  const outbox = new Outbox(o.outboxPath, o.log);
  const codes = new OneTimeCodes(db, outbox, o.otpTtlMs, o.otpMaxTries, o.now);
  const services: Services = { accounts, ledger, price, codes, priceApiSecret: o.priceApiSecret };
  const controls = new Controls(o.now);
  const origins = new Set(o.allowedOrigins.map(originOf));
  const demo: DemoAccount = { email: o.demoEmail, password: o.demoPassword, txnPassword: o.demoTxnPassword };

  try {
    if (await seedDemo(db, accounts, ledger, demo, o.now)) o.log(`demo account created: ${demo.email}`);
  } catch (error) {
    db.close();
    throw error;
  }

  const testOnly = () => {
    if (!o.testControls) throw new Error("test controls are off (start with testControls: true)");
  };

  const credit = (address: string, amount: number) => {
    const units = toUnits(amount);
    if (!isValidAddress(address) || !(units >= 1 && units <= MAX_UNITS)) return false;
    return ledger.credit(address, units, FAUCET_ADDRESS);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      o.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, { ErrorMessage: "Internal Server Error" }, corsFor(req));
      else res.destroy();
    });
  });

  /** Pages of an allowed origin may read the answer; every other page is refused. */
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    return origins.has(origin)
      ? { vary: "Origin", "access-control-allow-origin": origin }
      : { vary: "Origin" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? "";
    if (o.testControls && raw.startsWith(CONTROL_PREFIX)) return control(req, res, raw);
    if (!raw.startsWith("/")) return send(res, 400, { ErrorMessage: "Bad Request" }, {});
    const path = raw.slice(1);
    const match = matchPath(path);
    if (o.testControls) {
      const received = controls.record(req, path);
      if (typeof match === "object") received.segments = match.args;
    }

    const origin = req.headers.origin;
    const cors = corsFor(req);
    if (origin !== undefined && !cors["access-control-allow-origin"]) {
      return send(res, 403, { ErrorMessage: "Origin not allowed" }, cors);
    }

    if (o.testControls && req.method !== "OPTIONS") {
      const order = controls.take(path.split("/")[0] ?? "");
      if (order) return controls.fail(order, req, res, { ...cors, "cache-control": "no-store" });
    }

    if (match === "bad-encoding") return send(res, 400, { ErrorMessage: "Bad Request" }, cors);
    if (match === "not-found") return send(res, 404, { ErrorMessage: "Not Found" }, cors);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        allow: "GET, OPTIONS",
        ...(origin === undefined
          ? {}
          : { "access-control-allow-methods": "GET", "access-control-max-age": "600" }),
      });
      res.end();
      return;
    }
    if (req.method !== "GET") {
      return send(res, 405, { ErrorMessage: "Method Not Allowed" }, { ...cors, allow: "GET, OPTIONS" });
    }
    send(res, 200, await match.form.handle(match.args, services), cors);
  }

  function control(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const url = new URL(raw, "http://control.invalid");
    const name = url.pathname.slice(CONTROL_PREFIX.length);
    const q = (key: string) => url.searchParams.get(key) ?? undefined;
    const num = (key: string) => {
      const text = q(key);
      return text === undefined || text === "" ? undefined : Number(text);
    };
    const reads: Record<string, () => unknown> = {
      requests: () => controls.requests(q("endpoint")),
      outbox: () => outbox.list(q("email")),
    };
    const writes: Record<string, () => unknown> = {
      fail: () => {
        controls.failNext({
          mode: (q("mode") ?? "status") as FailureMode,
          count: num("count"),
          status: num("status"),
          endpoint: q("endpoint"),
          stallMs: num("stallMs"),
        });
        return { ok: true };
      },
      reset: () => {
        controls.reset();
        price.fix(null);
        return { ok: true };
      },
      credit: () => {
        const amount = parseDecimal(q("amount") ?? "");
        return { ok: amount !== undefined && credit(q("address") ?? "", amount) };
      },
      blocks: () => {
        chain.mine(num("count") ?? 1);
        return { ok: true };
      },
      price: () => {
        const usd = num("usd");
        price.fix(usd === undefined || !Number.isFinite(usd) ? null : usd);
        return { ok: true };
      },
    };
    const table = req.method === "GET" ? reads : req.method === "POST" ? writes : {};
    const action = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!action) {
      const known = Object.hasOwn(reads, name) || Object.hasOwn(writes, name);
      send(res, known ? 405 : 404, { error: known ? "wrong method" : "no such control" }, {});
      return;
    }
    req.resume();
    try {
      send(res, 200, action(), {});
    } catch (error) {
      send(res, 400, { error: error instanceof Error ? error.message : String(error) }, {});
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, o.host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const host = o.host.includes(":") ? `[${o.host}]` : o.host;
  const url = `http://${host}:${port}`;
  o.log(`wallet service on ${url}${o.testControls ? " (test controls on)" : ""}`);

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    demo,
    close() {
      closed ??= new Promise<void>((resolve) => {
        controls.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
    allowOrigin: (origin) => void origins.add(originOf(origin)),
    outbox: (email) => outbox.list(email),
    lastCode: (email, purpose) =>
      outbox
        .list(email)
        .filter((m) => purpose === undefined || m.purpose === purpose)
        .at(-1)?.code,
    credit,
    requests(endpoint) {
      testOnly();
      return controls.requests(endpoint);
    },
    failNext(order) {
      testOnly();
      controls.failNext(order);
    },
    resetControls() {
      controls.reset();
      price.fix(null);
    },
    mineBlocks(count) {
      testOnly();
      chain.mine(count);
    },
    fixPrice(usd) {
      testOnly();
      price.fix(usd);
    },
  };
}

/** "http://localhost:8100/" and "http://localhost:8100" are one origin. */
function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const json = JSON.stringify(body);
  res.writeHead(status, STATUS_CODES[status], {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(json)),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  res.end(json);
}
