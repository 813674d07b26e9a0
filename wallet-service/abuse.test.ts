/**
 * Attacks on a service with small caps (table bytes, connections, request
 * rates), each from loopback addresses of its own: after each, the honest
 * client's right sign-in, code request and transfer are answered, nothing
 * is paused that was not guessed at, and every table is within its bytes.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { getFrom } from "./loopback-client.ts";
import { startWalletService, type WalletService, type WalletServiceOptions } from "./server.ts";

// Overrides the unit project's 30 s: the test that keeps every connection busy may spend 30 s in
// `waitFor` alone, and then still has to check the honest client.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const e = encodeURIComponent;
const dir = mkdtempSync(join(tmpdir(), "wallet-abuse-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Whatever is pushed here is closed after the test, also when an expectation failed. Only `close`
 * is called on an entry, which lets a case push a stand-alone object that has nothing else.
 */
const started: WalletService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test does not close this one's
  // services again. The closes all start together; none waits for the one before it.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * Small enough for a few hundred requests to reach. They depend on each other: 40 connections at
 * 10 per address means four addresses can fill the service. `satisfies` keeps each cap a plain
 * number, so the tests can calculate with them.
 */
const CAPS = {
  guardMaxBytes: 4000,
  maxConnections: 40,
  maxClientConnections: 10,
  clientRequestRate: 20,
  clientRequestBurst: 80,
  maxPipelined: 4,
  walletCreateMax: 5,
  codeRequestClientMax: 8,
  codeClientMaxFailures: 8,
  idleTimeoutMs: 60_000,
} satisfies WalletServiceOptions;

let round = 0;
/**
 * Starts a service on an empty database and books it for closing. `options` is spread last, so a
 * test can lift a cap from `CAPS` or put in its own clock.
 */
async function start(options: WalletServiceOptions = {}): Promise<WalletService & { dbPath: string }> {
  // The counter goes up here, before `outboxPath` reads it, so both files of one service carry the
  // same number: abuse-1.sqlite with outbox-1.jsonl.
  const dbPath = join(dir, `abuse-${++round}.sqlite`);
  const s = await startWalletService({
    port: 0,
    dbPath,
    outboxPath: join(dir, `outbox-${round}.jsonl`),
    passwordHashCost: 1024,
    testControls: true,
    ...CAPS,
    ...options,
  });
  started.push(s);
  // Adds the path to the service object itself, so the caller and `started` hold the same object.
  return Object.assign(s, { dbPath });
}

const attacker = (n: number) => `127.0.${10 + Math.floor(n / 200)}.${(n % 200) + 1}`;
const HONEST = "127.0.99.1";

/**
 * Gives the parsed body and drops the status, since the service's refusals are read from
 * `ErrorMessage`. A failed connection rejects, so a call for the honest client that is cut off
 * fails its test; `hurl` is for calls that may be cut off.
 */
async function get(s: WalletService, path: string, from = HONEST) {
  return (await getFrom(s.url, path, from)).body;
}

/** An attacker's request: one the caps close before it is answered counts as nothing. */
const hurl = (s: WalletService, path: string, from: string) => get(s, path, from).catch(() => ({}));

/** Sends `text` on a connection of its own from `from`, and gives all it got back once the service closes it. */
async function rawExchange(s: WalletService, text: string, from: string, waitMs = 2000) {
  // `localAddress` makes the service see the connection as coming from `from`; the per-address
  // caps are counted by it.
  const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: from });
  let data = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    data += chunk;
  });
  socket.on("error", () => {});
  // Listened for before the connect is awaited, so that a connection closed straight away is not
  // missed.
  const closed = once(socket, "close").then(() => true);
  await once(socket, "connect");
  socket.write(text);
  // Runs from the moment the text was written. If it wins the race, the service has kept the
  // connection open and `closed` is false, which some callers expect.
  const timer = new Promise<false>((resolve) => setTimeout(() => resolve(false), waitMs));
  const wasClosed = await Promise.race([closed, timer]);
  // A connection the service left open would go on taking up one of its places.
  socket.destroy();
  // Counts status lines: two answers split the data into three pieces, so 2; no data at all is one
  // piece, so 0.
  return { data, closed: wasClosed, answers: data.split("HTTP/1.1 ").length - 1 };
}

/**
 * Shared by all tests of the file, so each reset sets a transaction password no earlier reset has
 * used.
 */
let resets = 0;

/**
 * `extra` must be whole header lines, each with its own \r\n; the last \r\n is the blank line that
 * ends the head.
 */
const request = (path: string, extra = "") => `GET /${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

/** The honest client, from an address of its own, after the attack. */
async function honestIsServed(s: WalletService) {
  const signIn = await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`);
  expect(signIn.ErrorMessage).toBe("Success!");
  // The attack may have caused mails to this account already, so the check is for one more than
  // now, not for exactly one.
  const mailed = s.outbox(s.peer.email).length;
  expect(await get(s, `RequestOTP/${e(s.peer.email)}/`)).toEqual({
    ErrorMessage: "OTP has been sent to your email address.",
  });
  expect(s.outbox(s.peer.email)).toHaveLength(mailed + 1);
  // And a code asked for now can be used, whatever was guessed before.
  expect((await get(s, `requestOTP/${e(s.peer.email)}/`)).ErrorMessage).toBe(
    "OTP has been sent to your email address.",
  );
  // The two endpoints differ only in the case of their first letter: `requestOTP` mails the code
  // for the transaction password, `RequestOTP` the one for the login password.
  const code = s.lastCode(s.peer.email, "transaction-password");
  expect(await get(s, `ResetTXNPassword/${code}/${e(s.peer.email)}/fresh${++resets}/`)).toEqual({
    ErrorMessage: "Success!",
  });
  // The reset above changed the peer's transaction password, not the demo account's, so the demo's
  // still holds here. The fee is a thousandth of the amount: 0.1 is 10,000,000 units and 0.0001 is
  // 10,000.
  const sent = await get(s, `withdraw/${signIn.ApiKey}/0.1/${s.peer.address}/${s.demo.txnPassword}/0.0001/`);
  expect(sent.ErrorMessage).toBe("Success!");
  // Never guessed at, so never paused.
  expect((await get(s, `authenticate/${e(s.peer.email)}/${s.peer.password}`)).ErrorMessage).toBe("Success!");
}

/**
 * Reads the service's own database over a second, read-only connection while the service runs. The
 * limit comes from `CAPS`, so a test that starts a service with another `guardMaxBytes` cannot use
 * this check as it is.
 */
function tablesWithinBytes(s: WalletService & { dbPath: string }) {
  const db = new DatabaseSync(s.dbPath, { readOnly: true });
  try {
    // Each kind has the whole limit to itself, hence the sum per kind. Rows with an owner are left
    // out of the sum.
    const rows = db
      .prepare("SELECT kind, SUM(bytes) AS bytes FROM guard_counts WHERE owner IS NULL GROUP BY kind")
      .all() as { kind: string; bytes: number }[];
    for (const { kind, bytes } of rows) expect(bytes, kind).toBeLessThanOrEqual(CAPS.guardMaxBytes);
  } finally {
    db.close();
  }
}

/**
 * Takes the shape of the attack first and the service later, so a case can describe its tries
 * before running them. Try i gets both its e-mail and its address from i, and all tries go out at
 * once.
 */
const wrongSignIns =
  (count: number, email: (i: number) => string, from: (i: number) => string) => (s: WalletService) =>
    Promise.all(
      Array.from({ length: count }, (_, i) => hurl(s, `authenticate/${e(email(i))}/guess1`, from(i))),
    );

const CASES: [string, (s: WalletService) => Promise<void>][] = [
  [
    "made-up e-mails at sign-in from many addresses fill the table",
    async (s) => {
      // 400 different e-mails over 25 addresses make 16 tries each, well under the burst of 80
      // requests an address may send.
      await wrongSignIns(
        400,
        (i) => `made${i}@up.example`,
        (i) => attacker(i % 25),
      )(s);
    },
  ],
  [
    "one wrong sign-in at its own account from each of many addresses fills the clients' table",
    async (s) => {
      // The accounts must exist with another password than the `guess1` that is tried. Passing
      // `own` and `attacker` as they are gives account i one wrong try, from address i alone.
      const own = (i: number) => `own${i}@attacker.example`;
      await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          s.addAccount({ email: own(i), password: "pass1", txnPassword: "spend1" }),
        ),
      );
      await wrongSignIns(150, own, attacker)(s);
    },
  ],
  [
    "one code request from each of many addresses fills the clients' table",
    async (s) => {
      await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          hurl(s, `RequestOTP/${e(`made${i}@up.example`)}/`, attacker(i)),
        ),
      );
    },
  ],
  [
    "e-mails of 5,000 characters are refused before they are counted",
    async (s) => {
      // One such e-mail is longer than the 4,000 bytes a whole table may take. The number put in
      // front makes each of the 20 a different one.
      const long = `${"a".repeat(5000)}@example.org`;
      for (let i = 0; i < 20; i++) {
        expect(await get(s, `authenticate/${i}${long}/guess1`, attacker(0))).toEqual({
          ErrorMessage: "Invalid Username or Password",
        });
        // The same address sends 20 of these, while `codeClientMaxFailures` is 8. Getting the
        // ordinary answer each time, and not the one about too many wrong codes, shows that they
        // were not counted.
        expect(
          (await get(s, `ResetLoginPassword/123456/${i}${long}/fresh7/`, attacker(0))).ErrorMessage,
        ).toBe("Invalid or expired OTP");
      }
    },
  ],
  [
    "code requests for the attacker's own accounts, from a few addresses",
    async (s) => {
      const own = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          s.addAccount({ email: `own${i}@attacker.example`, password: "pass1", txnPassword: "spend1" }),
        ),
      );
      // 40 accounts at two endpoints are 80 requests, 20 from each of four addresses. With 8
      // allowed per address, at most 32 mails may go out, however many accounts they are spread
      // over.
      await Promise.all(
        own.flatMap((_, i) =>
          ["RequestOTP", "requestOTP"].map((endpoint) =>
            hurl(s, `${endpoint}/${e(`own${i}@attacker.example`)}/`, attacker(i % 4)),
          ),
        ),
      );
      expect(s.outbox().length).toBeLessThanOrEqual(4 * CAPS.codeRequestClientMax);
    },
  ],
  [
    "wrong codes at made-up and real e-mails from many addresses",
    async (s) => {
      // Every third try, 100 of the 300, is at the peer's real e-mail, the very account for which
      // the honest client then asks for and uses a code. Each of the 20 addresses sends 15, above
      // its cap of 8 wrong codes.
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          hurl(
            s,
            `ResetTXNPassword/123456/${e(i % 3 ? `made${i}@up.example` : s.peer.email)}/fresh7/`,
            attacker(i % 20),
          ),
        ),
      );
    },
  ],
  [
    "create_wallet pipelined on one connection",
    async (s) => {
      // Joined into one string so that all 200 arrive in a single write, without waiting for an
      // answer in between.
      const flood = Array.from({ length: 200 }, (_, i) =>
        request(`create_wallet/Flood/${e(`flood${i}@attacker.example`)}/pass1/spend1/`),
      ).join("");
      const { answers, closed } = await rawExchange(s, flood, attacker(0));
      // Taken one at a time, a few waiting at most: the connection is closed long before the 200th.
      expect(closed).toBe(true);
      expect(answers).toBeLessThan(200);
      // However they come, no more wallets than the cap are made from one address.
      const later: unknown[] = [];
      // One try more than the cap, six in all: the last must be refused even if the flood itself
      // made no wallet.
      for (let i = 0; i <= CAPS.walletCreateMax; i++) {
        const path = `create_wallet/Late/late${i}%40attacker.example/pass1/spend1/`;
        later.push((await get(s, path, attacker(0))).ErrorMessage);
      }
      expect(later.at(-1)).toMatch(
        /^Too many wallets created from this network\. Please try again in \d+ minutes?\.$/,
      );
    },
  ],
  [
    "connections held open from many addresses fill the service",
    async (s) => {
      // Six addresses with 10 connections each ask for 60 places where the service has 40. Nothing
      // is ever sent on them.
      const held: Socket[] = [];
      for (let a = 0; a < 6; a++) {
        for (let i = 0; i < CAPS.maxClientConnections; i++) {
          const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: attacker(a) });
          socket.on("error", () => {});
          held.push(socket);
        }
      }
      // A connection the service turns away counts as settled too; otherwise one refusal would
      // fail the case before the honest client had its turn.
      await Promise.all(held.map((socket) => once(socket, "connect").catch(() => {})));
      const release = async () => {
        for (const socket of held) socket.destroy();
      };
      // The sockets must outlive this function, since the honest client is checked after it
      // returns. Posing as a service lets `afterEach` destroy them along with the real one.
      started.push({ close: release } as WalletService);
    },
  ],
  [
    "kept-alive connections that ask for unknown paths",
    async (s) => {
      // Five connections from each of four addresses stay below both connection caps, so a close
      // can be put down to the unknown path.
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          rawExchange(s, request("no_such_endpoint/x") + request("no_such_endpoint/y"), attacker(i % 4)),
        ),
      );
      // The refusal does not renew keep-alive: one answer, then the connection is closed.
      for (const t of tries) expect([t.closed, t.answers]).toEqual([true, 1]);
    },
  ],
  [
    "a body trickled a byte at a time",
    async (s) => {
      // Announces 1,000 bytes and sends one. The service has to answer and close without waiting
      // for the rest.
      const t = await rawExchange(
        s,
        `GET /authenticate/${e(s.demo.email)}/guess1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nx`,
        attacker(0),
      );
      expect(t.closed).toBe(true);
      expect(t.data).toMatch(/^HTTP\/1\.1 413 /);
    },
  ],
  [
    "a request flood from one address",
    async (s) => {
      // 150 at once against a burst of 80 refilled at 20 a second. `getFrom` is called directly
      // because the status is needed; a connection closed without an answer counts as status 0.
      const many = await Promise.all(
        Array.from({ length: 150 }, () =>
          getFrom(s.url, "get_current_price/nothing/", attacker(0)).catch(() => ({ status: 0 })),
        ),
      );
      expect(many.some((r) => r.status === 429)).toBe(true);
    },
  ],
  [
    "wrong sign-ins at other accounts from one address",
    async (s) => {
      await wrongSignIns(
        40,
        (i) => (i % 2 ? `other${i}@example.org` : s.demo.email.replace("demo", `x${i}`)),
        () => attacker(0),
      )(s);
    },
  ],
];

describe("under attack, the honest client", () => {
  // Each case gets a service of its own, so no count carries over. The tables are measured last
  // and so include what the honest client's calls added.
  it.each(CASES)("%s", async (_name, attack) => {
    const s = await start();
    await attack(s);
    await honestIsServed(s);
    tablesWithinBytes(s);
  });

  it("is let in while every connection of the service is kept busy with right sign-ins", async () => {
    // No rate cap here: what is shown is the connections' share, not the requests'.
    const s = await start({ clientRequestRate: 100_000, clientRequestBurst: 100_000 });
    // 40 connections at 10 per address: four addresses are enough to take every place.
    const addresses = CAPS.maxConnections / CAPS.maxClientConnections;
    const own = await Promise.all(
      Array.from({ length: addresses }, (_, a) =>
        s.addAccount({ email: `busy${a}@attacker.example`, password: "pass1", txnPassword: "spend1" }),
      ),
    );
    let stopped = false;
    const sockets = new Set<Socket>();
    let answered = 0;
    /** A connection kept full: as each answer comes, one more sign-in of its own account goes. */
    const hold = (a: number) => {
      if (stopped) return;
      const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: attacker(a) });
      sockets.add(socket);
      const signIn = () => request(`authenticate/busy${a}%40attacker.example/pass1`);
      socket.on("error", () => {});
      // Fills the connection with four requests at once. After that each 200 is replaced by one
      // new request, so the number under way stays the same.
      socket.on("connect", () => socket.write(signIn().repeat(CAPS.maxPipelined)));
      socket.on("data", (chunk: Buffer) => {
        const got = chunk.toString().split("HTTP/1.1 200").length - 1;
        answered += got;
        if (got > 0) socket.write(signIn().repeat(got));
      });
      socket.on("close", () => {
        sockets.delete(socket);
        // Back at once, as an attacker would be.
        setTimeout(() => hold(a), 5);
      });
    };
    for (let a = 0; a < own.length; a++) for (let i = 0; i < CAPS.maxClientConnections; i++) hold(a);
    // More than 160 answers, four for every place, show that the connections are really at work
    // before the honest client arrives.
    await vi.waitFor(() => expect(answered).toBeGreaterThan(4 * CAPS.maxConnections), { timeout: 30_000 });
    try {
      await honestIsServed(s);
      for (let i = 0; i < 5; i++) {
        const signIn = await get(
          s,
          `authenticate/${e(s.demo.email)}/${s.demo.password}`,
          `127.0.97.${i + 1}`,
        );
        expect(signIn.ErrorMessage).toBe("Success!");
      }
      // The ordinary refusal of a wrong secret is what is wanted: the request was let in and read,
      // not cut off or told to slow down.
      expect(await get(s, `get_current_price/nothing/`, "127.0.98.1")).toEqual({
        ErrorMessage: "Invalid API Secret",
      });
    } finally {
      // Must come before the sockets are destroyed: each close calls `hold` again after 5 ms, and
      // only this flag keeps it from opening a new connection. Being in `finally`, it also ends
      // the load when an expectation fails.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    }
  });

  it("meets a cap on wallets per network when the clients' table is full, and one cap past it", async () => {
    const s = await start();
    const made = new Map<string, number>();
    const create = async (from: string, i: number) => {
      // The e-mail holds both the address and `i`, so no two calls share one and a refusal cannot
      // come from a name already taken.
      const path = `create_wallet/W/${e(`w${i}-${from}@attacker.example`)}/pass1/spend1/`;
      if ((await get(s, path, from)).ErrorMessage === "Success!") {
        const network = from.split(".").slice(0, 3).join(".");
        made.set(network, (made.get(network) ?? 0) + 1);
      }
    };
    // One wallet from each of many networks: addresses fill their half, then networks theirs.
    for (let n = 0; n < 90; n++) await create(`127.1.${n}.1`, 0);
    // Then more from every network, from addresses the table has no row for, and from fresh networks.
    for (let n = 0; n < 90; n++) for (let k = 2; k < 5; k++) await create(`127.1.${n}.${k}`, 1);
    // 30 tries from ten networks, three each. With a cap of their own every one of them would be
    // let through; sharing one, they may make five together.
    for (let n = 0; n < 10; n++) for (let k = 1; k < 4; k++) await create(`127.2.${n}.${k}`, 2);
    const fresh = [...made].filter(([network]) => network.startsWith("127.2."));
    expect(Math.max(...made.values())).toBeLessThanOrEqual(CAPS.walletCreateMax);
    // The networks no row had room for share one cap: theirs.
    expect(fresh.reduce((sum, [, n]) => sum + n, 0)).toBeLessThanOrEqual(CAPS.walletCreateMax);
    await honestIsServed(s);
    tablesWithinBytes(s);
  });

  it("who asks for a new code after any number of a stranger's wrong ones can use it", async () => {
    // The service reads the time through this object, so adding to `clock.now` moves its clock
    // without any waiting.
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const s = await start({ now: () => clock.now });
    // Over the whole test no address guesses more than four times, below the cap of 8 per address,
    // so the guesses add up at the e-mail and not at one client.
    const guess = (i: number) =>
      hurl(
        s,
        `ResetLoginPassword/${String(i).padStart(6, "0")}/${e(s.peer.email)}/stolen1/`,
        attacker(i % 40),
      );
    // Before any code, and at codes the stranger asked for itself.
    await Promise.all(Array.from({ length: 60 }, (_, i) => guess(i)));
    for (let round = 0; round < 3; round++) {
      // Awaited, so that a code has been asked for before the next 20 guesses. The asking
      // addresses, 50 to 52, are not among the 40 that guess.
      await hurl(s, `RequestOTP/${e(s.peer.email)}/`, attacker(50 + round));
      await Promise.all(Array.from({ length: 20 }, (_, i) => guess(1000 + round * 20 + i)));
    }
    clock.now += 20 * 60_000;
    expect((await get(s, `RequestOTP/${e(s.peer.email)}/`)).ErrorMessage).toBe(
      "OTP has been sent to your email address.",
    );
    const code = s.lastCode(s.peer.email, "login-password");
    expect(await get(s, `ResetLoginPassword/${code}/${e(s.peer.email)}/mine123/`)).toEqual({
      ErrorMessage: "Success!",
    });
    expect((await get(s, `authenticate/${e(s.peer.email)}/mine123`)).ErrorMessage).toBe("Success!");
  });
});

describe("HTTP, as the standard has it", () => {
  // The secret in it is wrong, yet the service answers that with status 200 and an error text. Any
  // other status below therefore comes from the HTTP checks.
  const PRICE = "get_current_price/nothing/";
  it.each([
    ["two Host headers", "400", "Host: 127.0.0.1\r\nHost: evil.example\r\n"],
    ["two Host headers, both loopback", "400", "Host: 127.0.0.1\r\nHost: localhost\r\n"],
    ["no Host header", "400", ""],
    ["localhost with a final dot", "200", "Host: localhost.\r\n"],
    ["a loopback address with a final dot", "200", "Host: 127.0.0.1.\r\n"],
    ["another name with a final dot", "421", "Host: evil.example.\r\n"],
  ])("answers %s with %s", async (_name, status, hosts) => {
    const s = await start();
    // Written out by hand because `request` would add a Host header of its own.
    const { data } = await rawExchange(s, `GET /${PRICE} HTTP/1.1\r\n${hosts}\r\n`, attacker(0), 1000);
    // "HTTP/1.1 " is nine characters and the status three, so twelve hold exactly the two.
    expect(data.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });

  // With `maxPipelined` at 4, one request is being answered and four may wait: five sent get five
  // answers and the connection stays open. A sixth is not answered, and the connection is closed
  // after the fifth.
  it.each([
    [CAPS.maxPipelined + 1, CAPS.maxPipelined + 1, false],
    [CAPS.maxPipelined + 2, CAPS.maxPipelined + 1, true],
  ])(
    "answers %i requests pipelined in one write with %i answers, closed after: %s",
    async (sent, answered, closes) => {
      const s = await start();
      const { answers, closed } = await rawExchange(s, request(PRICE).repeat(sent), attacker(0), 1500);
      expect([answers, closed]).toEqual([answered, closes]);
    },
  );
});

describe("a restart", () => {
  it("keeps counts, pauses and caps: the same database, the same answers", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const options = { now: () => clock.now, codeRequestMax: 2 };
    const first = await start(options);
    // One after another, so all five wrong tries are counted before the service stops.
    for (let i = 0; i < 5; i++)
      await get(first, `authenticate/${e(first.demo.email)}/guess${i}`, attacker(0));
    for (let i = 0; i < 2; i++) await get(first, `RequestOTP/${e(first.peer.email)}/`);
    for (let i = 0; i < 3; i++)
      await get(first, `ResetTXNPassword/000000/${e(first.peer.email)}/fresh7/`, attacker(1));
    // The next service opens the same database file, so this one has to let go of it first. It
    // also stays in `started`, so `close` must bear being called a second time.
    await first.close();

    const s = await startWalletService({
      port: 0,
      dbPath: first.dbPath,
      passwordHashCost: 1024,
      ...CAPS,
      ...options,
      codeMaxFailures: 4,
    });
    started.push(s);
    // The right password, from an address that never guessed: the pause belongs to the e-mail and
    // has outlived the restart.
    expect((await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`)).ErrorMessage).toBe(
      "Too many failed sign-in attempts. Please try again in 15 minutes.",
    );
    expect(await get(s, `RequestOTP/${e(s.peer.email)}/`)).toEqual({
      ErrorMessage: "Too many codes requested. Please try again in 60 minutes.",
    });
    // Three wrong codes were counted before; the fourth reaches the limit.
    expect(
      (await get(s, `ResetTXNPassword/000000/${e(s.peer.email)}/fresh7/`, attacker(1))).ErrorMessage,
    ).toBe("Invalid or expired OTP");
    expect(
      (await get(s, `ResetTXNPassword/000000/${e(s.peer.email)}/fresh7/`, attacker(1))).ErrorMessage,
    ).toBe("Too many wrong codes. Please try again in 1440 minutes.");
    // Exactly the 15 minutes named above, counted from the wrong tries and not from the restart;
    // at that moment the pause is already over.
    clock.now += 15 * 60_000;
    expect((await get(s, `authenticate/${e(s.demo.email)}/${s.demo.password}`)).ErrorMessage).toBe(
      "Success!",
    );
  });

  it("keeps the counts of networks and of the overflow row a full clients' table made", async () => {
    const clock = { now: Date.UTC(2025, 2, 10, 12) };
    const first = await start({ now: () => clock.now });
    const create = async (s: WalletService, from: string, i: number) =>
      (await get(s, `create_wallet/W/${e(`r${i}-${from}@attacker.example`)}/pass1/spend1/`, from))
        .ErrorMessage;
    // One wallet from each of 90 networks fills the clients' table, as in the test of the cap per
    // network above.
    for (let n = 0; n < 90; n++) await create(first, `127.1.${n}.1`, 0);
    // Fresh networks now share the overflow row: used up before the restart.
    const before: unknown[] = [];
    // Six tries, each from a network that has made nothing yet. Only a shared count can refuse the
    // sixth.
    for (let k = 1; k <= CAPS.walletCreateMax + 1; k++) before.push(await create(first, `127.3.${k}.1`, 1));
    expect(before.at(-1)).toMatch(/^Too many wallets created from this network\./);
    await first.close();

    const s = await startWalletService({
      port: 0,
      dbPath: first.dbPath,
      passwordHashCost: 1024,
      ...CAPS,
      // The same clock as before the restart, so the hour the counts last has not run out.
      now: () => clock.now,
    });
    started.push(s);
    expect(await create(s, "127.4.0.1", 2)).toMatch(/^Too many wallets created from this network\./);
    expect(await create(s, "127.1.0.1", 2)).toBe("Success!");
    clock.now += 60 * 60_000;
    expect(await create(s, "127.4.0.1", 3)).toBe("Success!");
  });
});
