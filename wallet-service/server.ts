/**
 * The local wallet service: the stand-in for the real one that `npm start`,
 * the browser tests and anyone trying the app talk to.
 */
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { DatabaseSync } from "node:sqlite";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { Accounts } from "./accounts.ts";
import { FAUCET_ADDRESS, isValidAddress } from "./addresses.ts";
import { Controls, type FailureMode, type FailureOrder, type ReceivedRequest } from "./controls.ts";
import { Chain, inTransaction, isBusy, onFile, openDatabase, StartError, storageFault } from "./db.ts";
import { checkSeededAccount, type DemoAccount, type SeededAccount, seedDemo, seedPeer } from "./demo.ts";
import { JsonText, korText, Ledger, MAX_BALANCE_UNITS, toKor, unitsOf, wholeUnits } from "./ledger.ts";
import { type CodePurpose, type Mail, OneTimeCodes, Outbox } from "./otp.ts";
import { PriceFeed } from "./price.ts";
import { type Guards, maskedPath, matchPath, type Services } from "./routes.ts";
import { ClientGone, requestScope, serviceKey } from "./secrets.ts";
import { type ResolvedOptions, resolveOptions, type WalletServiceOptions } from "./settings.ts";
import { Counts, type Limits, SecretGuard } from "./throttle.ts";

export type { FailureMode, FailureOrder, Mail, ReceivedRequest, WalletServiceOptions };
export { StartError };

export interface SeededPasswordsHold {
  password: boolean;
  txnPassword: boolean;
}

export interface WalletService {
  /** Base address, e.g. "http://127.0.0.1:8787", without a final "/". */
  url: string;
  port: number;
  /** The demo account's e-mail, passwords and first address (settings, so tests can sign in). */
  demo: DemoAccount & { address: string };
  /** The peer account, the other side of transfers: e-mail, passwords and its receive address. */
  peer: SeededAccount & { address: string };
  /** What callers of /__control/ send in the `x-control-token` header (test controls only). */
  controlToken: string;
  close(): Promise<void>;
  /**
   * Whether each seeded password still opens its account (false once changed in the app), so a console
   * shows a seeded password only while it holds.
   */
  seededPasswordsHold(): Promise<Record<"demo" | "peer", SeededPasswordsHold>>;
  /** Lets pages from `origin` read the answers, e.g. the app server's once its port is known. */
  allowOrigin(origin: string): void;
  /** Mails of this run, the oldest first; only those to `email` when given. */
  outbox(email?: string): Mail[];
  /** The code of the latest mail to `email` (of `purpose` when given). */
  lastCode(email: string, purpose?: CodePurpose): string | undefined;
  /** Credits `amount` KOR (whole units of 1e-8) to the account that holds `address`; false when none does. */
  credit(address: string, amount: number): boolean;
  /** Test controls (option `testControls`): the requests received, the oldest first, secrets masked. */
  requests(endpoint?: string): ReceivedRequest[];
  /** How `requests()` shows a secret `value` (a password, a code, an API secret) that arrived. */
  masked(value: string): string;
  /** Test data: `count` more transactions and `count` more addresses for the account of `email`. */
  seedHistory(email: string, count: number): void;
  /**
   * Test data: an account made outside the protocol, so with passwords the
   * creation rule refuses, as accounts from before the rule have them.
   */
  addAccount(account: {
    name?: string;
    email: string;
    password: string;
    txnPassword: string;
  }): Promise<{ apiSecret: string; address: string }>;
  failNext(order: FailureOrder): void;
  /** Clears failure orders, the request log and a fixed price. */
  resetControls(): void;
  mineBlocks(count: number): void;
  /** Pins the live price; null lets it walk again. */
  fixPrice(usd: number | null): void;
}

const CONTROL_PREFIX = "/__control/";
const DAY_MS = 24 * 3_600_000;
const CONTROL_HEADER = "x-control-token";
const MAX_SEEDED = 100_000;

export async function startWalletService(options: WalletServiceOptions = {}): Promise<WalletService> {
  const o = resolveOptions(options);
  const demoAccount: DemoAccount = {
    email: o.demoEmail,
    password: o.demoPassword,
    txnPassword: o.demoTxnPassword,
  };
  const peerAccount: SeededAccount = {
    email: o.peerEmail,
    password: o.peerPassword,
    txnPassword: o.peerTxnPassword,
  };
  checkSeededAccount(demoAccount, "demo");
  checkSeededAccount(peerAccount, "peer");
  if (demoAccount.email.toLowerCase() === peerAccount.email.toLowerCase()) {
    throw new Error("the demo and the peer account need e-mail addresses of their own");
  }
  const db = openDatabase(o.dbPath, o.busyTimeoutMs);
  const close = () => {
    if (db.isOpen) db.close();
  };
  let parts: Awaited<ReturnType<typeof assemble>>;
  try {
    parts = await assemble(db, o, demoAccount, peerAccount);
  } catch (error) {
    close();
    const fault = error instanceof StartError ? undefined : storageFault(error);
    throw fault === undefined ? error : new StartError(`${o.dbPath}: ${fault}`, { cause: error });
  }
  const { chain, price, ledger, accounts, outbox, services, demo, peer } = parts;
  const controls = new Controls(o.now, o.controlToken);
  const origins = new Set(o.allowedOrigins.map(originOf));
  let port = 0;

  const testOnly = () => {
    if (!o.testControls) throw new Error("test controls are off (start with testControls: true)");
  };

  const credit = (address: string, amount: number) => {
    const units = unitsOf(amount);
    if (!isValidAddress(address) || units === undefined || units < 1) return false;
    return ledger.credit(address, units, FAUCET_ADDRESS) === "credited";
  };

  const seedHistory = (email: string, count: number) => {
    const account = accounts.byEmail(email);
    if (!account) throw new RangeError(`no account has the e-mail ${email}`);
    if (!Number.isInteger(count) || count < 1 || count > MAX_SEEDED) {
      throw new RangeError(`count must be a whole number from 1 to ${MAX_SEEDED}`);
    }
    ledger.seedHistory(account.id, count);
  };

  /** The log's form of a segment: its value masked, decoded where it can be. */
  const maskSegment = (raw: string) => {
    try {
      return controls.mask(decodeURIComponent(raw));
    } catch {
      return controls.mask(raw);
    }
  };

  const server = createServer(
    {
      headersTimeout: o.headersTimeoutMs,
      requestTimeout: o.requestTimeoutMs,
      keepAliveTimeout: o.keepAliveTimeoutMs,
      // Node checks the two timeouts above only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, o.headersTimeoutMs),
    },
    (req, res) => take(req, res),
  );
  server.timeout = o.idleTimeoutMs;
  const connections = new Connections(o.maxConnections, o.maxClientConnections);
  server.on("connection", (socket: Socket) => connections.admit(socket));
  const rates = new RequestRates(o.clientRequestRate, o.clientRequestBurst);

  /**
   * Requests pipelined on one connection are taken one at a time, each once
   * the answer before it has gone, so one connection holds one hash at most.
   * The one under way and `maxPipelined` behind it are answered; one more
   * and the connection closes once those are. A connection told to leave
   * (a newcomer took its place) closes once its current answer has gone.
   */
  function take(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const line = connections.lineOf(socket);
    if (line.full) return;
    if (line.waiting + (line.busy ? 1 : 0) > o.maxPipelined) {
      // Unanswered: the answers before it still go, in order, then the connection ends.
      line.full = true;
      line.chain = line.chain.then(() => void socket.destroy());
      return;
    }
    line.waiting++;
    line.chain = line.chain.then(() => {
      line.waiting--;
      // Closed meanwhile (the client gone, its place taken): nobody is there to answer, so nothing runs.
      if (socket.destroyed) return;
      if (line.leaving) {
        socket.destroy();
        return;
      }
      line.busy = true;
      const done = new Promise<void>((resolve) => {
        res.once("close", resolve);
        res.once("finish", resolve);
      });
      serve(req, res);
      return done.finally(() => {
        line.busy = false;
        if (line.leaving) socket.destroy();
      });
    });
  }

  function serve(req: IncomingMessage, res: ServerResponse): void {
    // The idle timeout is for connections that say nothing; a request under way may wait for its hash.
    req.socket.setTimeout(0);
    const client = req.socket.remoteAddress ?? "";
    const forTests = o.testControls && (req.url ?? "").startsWith(CONTROL_PREFIX);
    if (!forTests && !rates.take(client)) {
      req.resume();
      send(res, 429, { ErrorMessage: "Too Many Requests" }, { ...corsFor(req), "retry-after": "1" });
      return;
    }
    // No request of this service has a body: one that comes with a body is cut at once, however slow.
    if (hasBody(req)) {
      send(res, 413, { ErrorMessage: "Payload Too Large" }, corsFor(req));
      return;
    }
    // One Host, no more and (in HTTP/1.1) no fewer: which of two would be meant is anyone's guess.
    const hosts = req.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === "host").length;
    if (hosts > 1 || (hosts === 0 && req.httpVersion !== "1.0")) {
      send(res, 400, { ErrorMessage: "Bad Request" }, {});
      return;
    }
    // A page of another site whose name was rebound to loopback sends its own name.
    if (!ownHost(req.headers.host)) {
      send(res, 421, { ErrorMessage: "Misdirected Request" }, {});
      return;
    }
    requestScope
      .run({ gone: () => req.socket.destroyed }, () => handle(req, res))
      .catch((error: unknown) => {
        if (res.headersSent || error instanceof ClientGone) {
          res.destroy();
        } else if (isBusy(error) || storageFault(error) !== undefined) {
          // Another connection (the faucet) holds the database, or the disk takes no write (a count
          // is held in memory meanwhile): say so at once, rather than hang or fail.
          if (!isBusy(error)) o.log(`storage: ${storageFault(error)}`);
          send(res, 503, { ErrorMessage: "Service Busy" }, { ...corsFor(req), "retry-after": "1" });
        } else {
          o.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
          send(res, 500, { ErrorMessage: "Internal Server Error" }, corsFor(req));
        }
      });
  }

  /** Loopback names, the name the service was bound to, and the hosts of the allowed origins. */
  function ownHost(header: string | undefined): boolean {
    if (!header) return false;
    let name: string;
    try {
      // A final dot is the same name, absolute: "localhost." as "127.0.0.1." (which URL parsing drops).
      name = new URL(`http://${header}`).hostname.toLowerCase().replace(/(?<=.)\.$/, "");
    } catch {
      return false;
    }
    if (name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name))
      return true;
    if (name === boundName) return true;
    for (const origin of origins) {
      try {
        if (new URL(origin).hostname.toLowerCase().replace(/(?<=.)\.$/, "") === name) return true;
      } catch {}
    }
    return false;
  }
  const boundName = ["0.0.0.0", "::", ""].includes(o.host)
    ? undefined
    : (o.host.includes(":") ? `[${o.host}]` : o.host).toLowerCase();

  /** Pages of an allowed origin may read the answer; every other page is refused. */
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined) return { vary: "Accept-Encoding" };
    return origins.has(origin)
      ? { vary: "Origin, Accept-Encoding", "access-control-allow-origin": origin }
      : { vary: "Origin, Accept-Encoding" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? "";
    if (o.testControls && raw.startsWith(CONTROL_PREFIX)) return control(req, res, raw);
    if (!raw.startsWith("/")) return send(res, 400, { ErrorMessage: "Bad Request" }, {});
    const path = raw.slice(1);
    const match = matchPath(path);
    if (o.testControls) {
      const segments =
        typeof match === "object"
          ? match.args.map((value, i) => (match.form.secret.includes(i) ? controls.mask(value) : value))
          : undefined;
      controls.record(req.method ?? "", maskedPath(path, maskSegment), segments);
    }

    const origin = req.headers.origin;
    const cors = corsFor(req);
    if (crossSiteLoad(req)) return send(res, 403, { ErrorMessage: CROSS_SITE_REFUSAL }, cors);
    if (origin !== undefined && !cors["access-control-allow-origin"]) {
      return send(res, 403, { ErrorMessage: "Origin not allowed" }, cors);
    }

    if (o.testControls && req.method !== "OPTIONS") {
      const order = controls.take(path.split(/[/?#]/)[0] ?? "");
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
          : {
              "access-control-allow-methods": "GET",
              // The list's validator; a preflight is asked again only after the max age (Chromium keeps 2 h at most).
              "access-control-allow-headers": "If-None-Match",
              "access-control-max-age": "7200",
            }),
      });
      res.end();
      return;
    }
    if (req.method !== "GET") {
      return send(res, 405, { ErrorMessage: "Method Not Allowed" }, { ...cors, allow: "GET, OPTIONS" });
    }
    const client = req.socket.remoteAddress ?? "";
    const body = await match.form.handle(match.args, services, { client });
    await answer(res, body, cors, req.headers, o.compressMinBytes);
  }

  /**
   * Test controls answer only a caller on this machine that holds the token:
   * Host must name loopback with this port (a page of another site that
   * rebinds its name to 127.0.0.1 sends its own name), and an Origin header,
   * which only pages send, must be an app's.
   */
  function controlRefusal(req: IncomingMessage): [number, string] | undefined {
    const host = req.headers.host ?? "";
    const loopback = ["127.0.0.1", "localhost", "[::1]"].map((name) => `${name}:${port}`);
    if (!loopback.includes(host.toLowerCase())) return [403, "Host must be a loopback name with this port"];
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return [403, "Origin not allowed"];
    if (!controls.tokenMatches(req.headers[CONTROL_HEADER])) {
      return [401, `${CONTROL_HEADER} header missing or wrong`];
    }
    return undefined;
  }

  function control(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const refusal = controlRefusal(req);
    if (refusal) {
      req.resume();
      send(res, refusal[0], { error: refusal[1] }, {});
      return;
    }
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
        const address = q("address") ?? "";
        const units = wholeUnits(q("amount") ?? "");
        if (!isValidAddress(address)) return { ok: false, error: "no valid KOR address" };
        if (units === undefined || units < 1) return { ok: false, error: AMOUNT_RANGE };
        const credited = ledger.credit(address, units, FAUCET_ADDRESS);
        if (credited === "over-maximum") return { ok: false, error: OVER_MAXIMUM };
        return credited === "credited" ? { ok: true, booked: toKor(units) } : { ok: false };
      },
      seed: () => {
        seedHistory(q("email") ?? "", num("count") ?? Number.NaN);
        return { ok: true };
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
    close();
    throw error;
  });
  port = (server.address() as AddressInfo).port;
  const host = o.host.includes(":") ? `[${o.host}]` : o.host;
  const url = `http://${host}:${port}`;
  o.log(`wallet service on ${url}${o.testControls ? " (test controls on)" : ""}`);

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    demo,
    peer,
    controlToken: o.controlToken,
    close() {
      closed ??= new Promise<void>((resolve) => {
        controls.close();
        rates.clear();
        server.close(() => {
          close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
    async seededPasswordsHold() {
      const holds = async (seeded: SeededAccount): Promise<SeededPasswordsHold> => {
        const account = accounts.byEmail(seeded.email);
        if (!account) return { password: false, txnPassword: false };
        const [password, txnPassword] = await Promise.all([
          accounts.checkPassword(account, "login", seeded.password),
          accounts.checkPassword(account, "transaction", seeded.txnPassword),
        ]);
        return { password, txnPassword };
      };
      const [demoHolds, peerHolds] = await Promise.all([holds(demo), holds(peer)]);
      return { demo: demoHolds, peer: peerHolds };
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
    masked: (value) => controls.mask(value),
    seedHistory(email, count) {
      testOnly();
      seedHistory(email, count);
    },
    async addAccount({ name = "Test User", email, password, txnPassword }) {
      testOnly();
      const created = await accounts.create(name, email, password, txnPassword);
      if (!created) throw new Error(`an account with the e-mail ${email} exists already`);
      return { apiSecret: created.apiSecret, address: created.primaryAddress };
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

/** The service's parts on an open database, with the seeded accounts made where they are missing. */
async function assemble(
  db: DatabaseSync,
  o: ResolvedOptions,
  demoAccount: DemoAccount,
  peerAccount: SeededAccount,
) {
  const chain = new Chain(db, o.blockIntervalMs, o.now);
  const price = new PriceFeed(o.seed, o.basePriceUsd, o.priceTickMs, o.now);
  const ledger = new Ledger(db, chain, price, o.now);
  const accounts = new Accounts(db, ledger, o.passwordHashCost, o.now, o.hashConcurrency, o.maxApiSecrets);
  const outbox = onFile(o.outboxPath ?? "outbox", () => new Outbox(o.outboxPath, o.log));
  const key = onFile(o.keyPath ?? "key", () => serviceKey(o.keyPath));
  const codes = new OneTimeCodes(db, key, outbox, o.otpTtlMs, o.otpMaxTries, o.now);
  const passwords = { max: o.signInMaxFailures, windowMs: o.signInWindowMs, pauseMs: o.signInPauseMs };
  const counts = (kind: string, limits: Limits, byAccount: boolean) =>
    new Counts(db, kind, limits, o.guardMaxBytes, byAccount);
  const every = (max: number, windowMs: number): Limits => ({ max, windowMs, pauseMs: windowMs });
  const guards: Guards = {
    guard: new SecretGuard(o.now),
    login: counts("login", passwords, true),
    transaction: counts("transaction", passwords, true),
    code: counts("code", every(o.codeMaxFailures, o.codeWindowMs), true),
    signInClient: counts("sign-in client", { ...passwords, max: o.signInClientMaxFailures }, false),
    codeClient: counts("code client", every(o.codeClientMaxFailures, o.codeWindowMs), false),
    codeRequests: counts("code requests", every(o.codeRequestMax, o.codeRequestWindowMs), false),
    codesGuessed: counts("codes guessed", every(o.codeGuessedDayMax, DAY_MS), false),
    codeRequestClient: counts(
      "code requests client",
      every(o.codeRequestClientMax, o.codeRequestWindowMs),
      false,
    ),
    walletClient: counts("wallets client", every(o.walletCreateMax, o.walletCreateWindowMs), false),
    now: o.now,
  };
  const services: Services = {
    accounts,
    ledger,
    price,
    codes,
    guards,
    priceApiSecret: o.priceApiSecret,
    transaction: (work) => inTransaction(db, work),
  };
  if (await seedDemo(db, accounts, ledger, demoAccount, o.now))
    o.log(`demo account created: ${demoAccount.email}`);
  await seedPeer(accounts, peerAccount);
  const addressOf = (email: string) => {
    const account = accounts.byEmail(email);
    return (account && ledger.firstAddress(account.id)) ?? "";
  };
  const demo = { ...demoAccount, address: addressOf(demoAccount.email) };
  const peer = { ...peerAccount, address: addressOf(peerAccount.email) };
  return { chain, price, ledger, accounts, outbox, services, demo, peer };
}

/** "http://localhost:8100/" and "http://localhost:8100" are one origin. */
function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

export const CROSS_SITE_REFUSAL = "Cross-site request refused";
const AMOUNT_RANGE = `the amount must be a number from 0.00000001 to ${korText(MAX_BALANCE_UNITS)} with at most 8 decimals`;
const OVER_MAXIMUM = `the balance would pass ${korText(MAX_BALANCE_UNITS)} KOR, the most one account holds`;

/**
 * Fetch Metadata: a browser says where a request comes from and what for.
 * Only a page's own fetch (mode cors) reaches the protocol; an image,
 * script, frame or page load from anywhere but this origin is refused
 * before it can mail a code or count a wrong password. A client that sends
 * no such header (not a browser) passes; its Origin, if any, is checked next.
 */
function crossSiteLoad(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  const mode = req.headers["sec-fetch-mode"];
  if (site === undefined && mode === undefined) return false;
  return site !== "same-origin" && mode !== "cors";
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * Open connections, over all and per client address. A client at its own cap
 * (a share of the whole) is refused; a newcomer to a full service takes the
 * place of a connection of the address that holds the most, when that holds
 * more than the newcomer would: an idle one at once, else its oldest once
 * the answer under way on it has gone (the newcomer is let in meanwhile). So
 * however many addresses fill the service, and however busy they keep it,
 * one that holds few always gets in.
 */
class Connections {
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly lines = new WeakMap<Socket, Line>();
  /** Told to leave, not yet closed: over the total, at most as many again. */
  private readonly leaving = new Set<Socket>();
  private open = 0;
  private readonly max: number;
  private readonly perClient: number;

  constructor(max: number, perClient: number) {
    this.max = max;
    this.perClient = perClient;
  }

  admit(socket: Socket): void {
    const client = socket.remoteAddress ?? "";
    const mine = this.byClient.get(client);
    const have = mine?.size ?? 0;
    if (have >= this.perClient || (this.open >= this.max && !this.evictFor(have))) {
      socket.destroy();
      return;
    }
    const set = mine ?? new Set<Socket>();
    this.byClient.set(client, set);
    set.add(socket);
    this.open++;
    socket.once("close", () => {
      this.leaving.delete(socket);
      this.forget(client, socket);
    });
  }

  lineOf(socket: Socket): Line {
    let line = this.lines.get(socket);
    if (!line) {
      line = { chain: Promise.resolve(), waiting: 0, busy: false, leaving: false, full: false };
      this.lines.set(socket, line);
    }
    return line;
  }

  private forget(client: string, socket: Socket): void {
    const set = this.byClient.get(client);
    if (!set?.delete(socket)) return;
    this.open--;
    if (set.size === 0) this.byClient.delete(client);
  }

  private evictFor(have: number): boolean {
    let top: [string, Set<Socket>] | undefined;
    for (const entry of this.byClient) if (!top || entry[1].size > top[1].size) top = entry;
    if (!top || top[1].size <= have + 1) return false;
    const [client, sockets] = top;
    let oldest: Socket | undefined;
    for (const socket of sockets) {
      const line = this.lines.get(socket);
      if (line && (line.busy || line.waiting > 0)) {
        oldest ??= socket;
        continue;
      }
      this.forget(client, socket);
      socket.destroy();
      return true;
    }
    if (!oldest || this.leaving.size >= this.max) return false;
    // Its place is the newcomer's now; it goes once the answer under way has gone.
    this.forget(client, oldest);
    this.leaving.add(oldest);
    this.lineOf(oldest).leaving = true;
    return true;
  }
}

interface Line {
  chain: Promise<void>;
  waiting: number;
  busy: boolean;
  /** Its place was taken: closed once the answer under way has gone, the ones waiting unanswered. */
  leaving: boolean;
  /** Too many pipelined: the ones taken are answered, then it closes. */
  full: boolean;
}

const MAX_BUCKETS = 16_384;

/** Requests per client address: a bucket of `burst` that fills at `rate` a second, on the steady clock. */
class RequestRates {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly rate: number;
  private readonly burst: number;

  constructor(rate: number, burst: number) {
    this.rate = rate;
    this.burst = Math.max(1, burst);
  }

  take(client: string): boolean {
    const now = performance.now();
    const bucket = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
    bucket.at = now;
    if (!this.buckets.has(client)) {
      if (this.buckets.size >= MAX_BUCKETS) this.dropFull(now);
      // Still full: the oldest go, a fresh bucket for them the cost of a bounded map.
      for (const old of this.buckets.keys()) {
        if (this.buckets.size < MAX_BUCKETS) break;
        this.buckets.delete(old);
      }
      this.buckets.set(client, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  /** A full bucket is the same as none: dropped, so the map holds only clients that sent lately. */
  private dropFull(now: number): void {
    for (const [client, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.rate >= this.burst) this.buckets.delete(client);
    }
  }

  clear(): void {
    this.buckets.clear();
  }
}

const HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const json = JSON.stringify(body);
  res.writeHead(status, STATUS_CODES[status], {
    ...headers,
    ...HEADERS,
    // A refused or unknown request does not keep its connection: only served ones renew keep-alive.
    ...(status >= 400 && status !== 503 ? { connection: "close" } : {}),
    "content-length": String(Buffer.byteLength(json)),
  });
  res.end(json);
}

const compressors = {
  // On a 2.4 MB list quality 1 takes ~25 ms and is 4 % larger than quality 4, which takes ~160 ms.
  br: (data: Buffer) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: data.length > 65_536 ? 1 : 4,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data: Buffer) => promisify(gzip)(data, { level: 6 }),
} as const;

/** The encoding to send in, of those `accept-encoding` allows: brotli first, then gzip, else none. */
export function chooseEncoding(accept: string | undefined): "br" | "gzip" | undefined {
  if (!accept) return undefined;
  const allowed = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wildcard = allowed.get("*") ?? 0;
  for (const name of ["br", "gzip"] as const) if ((allowed.get(name) ?? wildcard) > 0) return name;
  return undefined;
}

/** Whether `If-None-Match` names `etag`, compared weakly, as a GET's validators are. */
export function matchesValidator(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(etag);
  return header.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === wanted);
}

/**
 * A 200 answer, compressed when it is large enough and the client accepts
 * it; a kept text carries its validator and is answered 304, with no body,
 * to a client that holds it already.
 */
async function answer(
  res: ServerResponse,
  body: unknown,
  headers: Record<string, string>,
  request: IncomingMessage["headers"],
  minBytes: number,
): Promise<void> {
  const prepared = body instanceof JsonText ? body : undefined;
  const validator = prepared
    ? {
        etag: prepared.etag,
        // A page reads a cross-origin answer's ETag only when told it may.
        ...(headers["access-control-allow-origin"] ? { "access-control-expose-headers": "ETag" } : {}),
      }
    : {};
  if (prepared && matchesValidator(request["if-none-match"], prepared.etag)) {
    res.writeHead(304, STATUS_CODES[304], { ...headers, ...HEADERS, ...validator });
    res.end();
    return;
  }
  const text = prepared ? prepared.text : JSON.stringify(body);
  const accept = request["accept-encoding"];
  const encoding = Buffer.byteLength(text) >= minBytes ? chooseEncoding(String(accept ?? "")) : undefined;
  // A kept answer keeps its bytes too, in each form sent.
  const form = encoding ?? "identity";
  let data = prepared?.encoded.get(form);
  if (!data) {
    const plain = Buffer.from(text);
    data = encoding ? await compressors[encoding](plain) : plain;
    prepared?.encoded.set(form, data);
  }
  res.writeHead(200, STATUS_CODES[200], {
    ...headers,
    ...HEADERS,
    ...validator,
    ...(encoding ? { "content-encoding": encoding } : {}),
    "content-length": String(data.length),
  });
  res.end(data);
}
