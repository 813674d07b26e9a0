/**
 * The local wallet service under the attacks one machine can make on
 * loopback (each loopback address a client of its own, within the service's
 * real caps), each bounded in count and time, each figure beside its goal:
 *
 * - memory: 1,000,000 made-up keys (e-mails of up to 254 characters, and
 *   e-mails of 15,000 characters with one non-Latin-1 character) sent at
 *   sign-in and at the resets from 250 addresses to the service in a
 *   process of its own, its RSS growth read from /proc; and the same number
 *   of keys put straight into one of the guard's tables at its byte cap, as
 *   from a million addresses. Goal: RSS growth under 256 MB, no crash, the
 *   table within its bytes;
 * - hashing: another user's right sign-in while one client floods the hash
 *   queue (right sign-ins of its own account on 128 connections, and
 *   create_wallet pipelined), as a ratio to the same sign-in quiet, the two
 *   taking turns. Goal: within 2x;
 * - connections: the same ratio while 8 addresses hold 128 connections each
 *   and send an unknown path every 4 s on each, reconnecting at once when
 *   closed; and the honest requests that failed. Goal: within 2x, none failed;
 * - busy connections: the same ratio while 8 addresses hold 128 connections
 *   each (all the service allows) and keep each busy with 8 pipelined right
 *   sign-ins of their own account, one more as each is answered. Goal: within
 *   2x, none failed;
 * - full tables: the clients' tables of wallets, sign-ins and code requests
 *   filled with live rows from many networks, and their overflow rows used up;
 *   then wallets made from fresh addresses in an hour (goal: at most the
 *   per-address cap per network), and the owner's sign-in and code request
 *   from a fresh address (goal: answered);
 * - secrets: one account signing in again and again: its live API secrets
 *   (goal: at most the bound);
 * - codes: 300 accounts of the attacker's own (made over create_wallet from
 *   10 addresses) each asking for both kinds of code, and made-up e-mails at
 *   both resets, then the owner of another account asks for both kinds:
 *   codes mailed to the owner. Goal: 2 of 2;
 * - existence: a wrong code for a known and for an unknown e-mail, medians
 *   of the two taking turns. Goal: within 1.5x of each other, same words.
 *
 *   npx node bench/abuse.ts [--quick] [--only part,...]   (--quick: 100,000 keys, fewer rounds)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { openDatabase } from "../wallet-service/db.ts";
import { getFrom } from "../wallet-service/loopback-client.ts";
import { defaults } from "../wallet-service/settings.ts";
import { Counts, networkOf, OVERFLOW_KEY } from "../wallet-service/throttle.ts";

const QUICK = process.argv.includes("--quick");
/** `--only fullTables,secrets`: those parts alone. */
const ONLY = process.argv.includes("--only")
  ? process.argv[process.argv.indexOf("--only") + 1]?.split(",")
  : undefined;
const KEYS = QUICK ? 100_000 : 1_000_000;
const ROUNDS = QUICK ? 5 : 11;
const MEMORY_GOAL_MB = 256;
const RATIO_GOAL = 2;
const EXISTENCE_GOAL = 1.5;
const LIMIT_MS = 150_000;
const e = encodeURIComponent;
const dir = mkdtempSync(join(tmpdir(), "wallet-abuse-bench-"));
const address = (group: number, i: number) => `127.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const verdict = (ok: boolean) => (ok ? "met" : "not met");
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const rows: string[] = [];
let allMet = true;
const report = (what: string, figure: string, goal: string, ok: boolean) => {
  allMet &&= ok;
  rows.push(`${what.padEnd(58)} ${figure.padStart(22)}   goal ${goal.padEnd(12)} ${verdict(ok)}`);
  process.stdout.write(`${rows.at(-1)}\n`);
};

interface Service {
  child: ChildProcess;
  url: string;
  port: number;
  outbox: string;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startService(name: string): Promise<Service> {
  const db = join(dir, `${name}.sqlite`);
  const child = spawn(process.execPath, ["wallet-service/main.ts"], {
    env: {
      ...process.env,
      WALLET_SERVICE_PORT: "0",
      WALLET_SERVICE_DB: db,
      WALLET_SERVICE_OUTBOX: join(dir, `${name}-outbox.jsonl`),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /wallet service on (http:\/\/\S+)/.exec(seen);
      if (found?.[1]) resolve(found[1]);
      // Only the start is read; the rest (the outbox's lines) is let go.
      if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    child.once("exit", (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    outbox: join(dir, `${name}-outbox.jsonl`),
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const agents = new Map<string, Agent>();
const agentFor = (from: string) => {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 8 });
    agents.set(from, agent);
  }
  return agent;
};

/** A GET from a loopback address of the caller's choice: status and body, or status 0 when the connection failed. */
const get = (s: Service, path: string, from = "127.0.0.1", fresh = false) =>
  getFrom(s.url, path, from, { agent: fresh ? false : agentFor(from), settle: true });

const timed = async (work: () => Promise<unknown>) => {
  const t0 = performance.now();
  const result = await work();
  return { ms: performance.now() - t0, result };
};

const PEER = { email: defaults.peerEmail, password: defaults.peerPassword };

async function honestSignIn(s: Service, from: string) {
  const { ms, result } = await timed(() =>
    get(s, `authenticate/${e(PEER.email)}/${PEER.password}`, from, true),
  );
  const ok = (result as { body: Record<string, unknown> }).body.ErrorMessage === "Success!";
  return { ms, ok };
}

async function memory(): Promise<void> {
  const s = await startService("memory");
  try {
    // Warm: the first sign-ins and resets of a run make what every later one reuses.
    for (let i = 0; i < 20; i++) await get(s, `authenticate/warm${i}%40example.org/guess1`, address(30, 0));
    const before = s.rssMb();
    let peak = before;
    const started = performance.now();
    const senders = 250;
    let sent = 0;
    const long = (i: number) => `${"a".repeat(14_990)}\u0100${i}@example.org`;
    const made = (i: number) => `${"m".repeat(200)}.${i}@made-up.example`;
    // A wrong sign-in costs a real hash until the address's own cap: only a few addresses send those,
    // so the run is not all hashing; the rows they make are the same kind the resets make.
    const hashing = (i: number) => `authenticate/${e(made(i))}/guess1`;
    const paths = [
      (i: number) => `ResetLoginPassword/123456/${e(made(i))}/fresh7/`,
      (i: number) => `ResetTXNPassword/123456/${e(made(i))}/fresh7/`,
      (i: number) => `authenticate/${e(long(i))}/guess1`,
      (i: number) => `ResetLoginPassword/123456/${e(long(i))}/fresh7/`,
    ];
    await Promise.all(
      Array.from({ length: senders }, async (_, k) => {
        const from = address(31, k);
        while (sent < KEYS && performance.now() - started < LIMIT_MS && s.child.exitCode === null) {
          const i = sent++;
          const path = k < 10 && i % 2 ? hashing : (paths[i % paths.length] ?? hashing);
          await get(s, path(i), from);
          if (i % 5000 === 0) peak = Math.max(peak, s.rssMb());
        }
      }),
    );
    const alive =
      s.child.exitCode === null &&
      (await get(s, `authenticate/${e(PEER.email)}/${PEER.password}`)).body.ErrorMessage === "Success!";
    const after = alive ? s.rssMb() : Number.NaN;
    peak = Math.max(peak, after);
    const growth = peak - before;
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    report(
      `service RSS growth, ${sent.toLocaleString("en-US")} made-up keys from ${senders} addresses (${seconds} s)`,
      `${growth.toFixed(0)} MB${alive ? "" : ", crashed"}`,
      `< ${MEMORY_GOAL_MB} MB`,
      alive && growth < MEMORY_GOAL_MB && sent >= KEYS,
    );
  } finally {
    await s.stop();
  }

  // The same keys straight into one table at its cap: as if each came from an address of its own.
  const db = openDatabase(join(dir, "table.sqlite"));
  const limits = {
    max: defaults.signInMaxFailures,
    windowMs: defaults.signInWindowMs,
    pauseMs: defaults.signInPauseMs,
  };
  const counts = new Counts(db, "login", limits, defaults.guardMaxBytes, true);
  const rss = () => process.memoryUsage().rss / 1024 / 1024;
  const before = rss();
  let peak = before;
  let refused = 0;
  const now = Date.now();
  const started = performance.now();
  for (let i = 0; i < KEYS && performance.now() - started < LIMIT_MS; i++) {
    const key = `${"k".repeat(200)}.${i}@made-up.example`;
    if (counts.room(key, null, now)) counts.fail(key, null, now);
    else refused++;
    if (i % 50_000 === 0) peak = Math.max(peak, rss());
  }
  peak = Math.max(peak, rss());
  const within = counts.bytes <= defaults.guardMaxBytes;
  report(
    `guard table: ${KEYS.toLocaleString("en-US")} keys at its ${defaults.guardMaxBytes / 1024 / 1024} MB cap, RSS growth`,
    `${(peak - before).toFixed(0)} MB, ${(counts.bytes / 1024 / 1024).toFixed(1)} MB held`,
    `< ${MEMORY_GOAL_MB} MB`,
    peak - before < MEMORY_GOAL_MB && within,
  );
  rows.push(
    `  (the full table refused ${refused.toLocaleString("en-US")} newcomers; no live row was dropped)`,
  );
  db.close();
}

/** Runs `flood` while measuring the honest sign-in, and the same sign-in quiet, taking turns. */
async function underFlood(
  s: Service,
  name: string,
  flood: (stop: () => boolean) => Promise<unknown>,
  settleMs: number,
  during: () => string,
  /** Time the service is given after a flood ends, before the next quiet sign-in: quiet means quiet. */
  recoverMs = 0,
) {
  const quiet: number[] = [];
  const loaded: number[] = [];
  const seen: string[] = [];
  let failed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const q = await honestSignIn(s, address(40, round));
    quiet.push(q.ms);
    if (!q.ok) failed++;
    let stopped = false;
    const running = flood(() => stopped);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const l = await honestSignIn(s, address(41, round));
    seen.push(during());
    loaded.push(l.ms);
    if (!l.ok) failed++;
    stopped = true;
    await running;
    if (recoverMs > 0) await new Promise((resolve) => setTimeout(resolve, recoverMs));
  }
  const ratio = median(loaded) / median(quiet);
  report(
    `honest sign-in under ${name} (${median(loaded).toFixed(0)} vs ${median(quiet).toFixed(0)} ms), failed ${failed}`,
    `${ratio.toFixed(2)}x`,
    `<= ${RATIO_GOAL}x, 0 failed`,
    ratio <= RATIO_GOAL && failed === 0,
  );
  rows.push(`  (the flood as each honest sign-in was answered: ${seen.join("; ")})`);
}

async function hashing(): Promise<void> {
  const s = await startService("hashing");
  try {
    const flooder = address(50, 0);
    let made = 0;
    let waiting = 0;
    let signedIn = 0;
    // A few accounts of its own: right sign-ins, which no count stops, one hash each, on keys of their own.
    const own: string[] = [];
    for (let i = 0; i < 8; i++) {
      const email = `own${i}@attacker.example`;
      await get(s, `create_wallet/O/${e(email)}/pass1/spend1/`, flooder);
      own.push(email);
      made++;
    }
    await underFlood(
      s,
      "one client's hash flood",
      async (stop) => {
        // Pipelined creations on one connection, as in the attack: taken one at a time, capped per client.
        const pipelined = connect({ port: s.port, host: "127.0.0.1", localAddress: flooder });
        pipelined.on("error", () => {});
        pipelined.on("connect", () => {
          const flood = Array.from(
            { length: 2000 },
            () =>
              `GET /create_wallet/F/${e(`f${made++}@attacker.example`)}/pass1/spend1/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
          ).join("");
          pipelined.write(flood);
        });
        // And right sign-ins of its own accounts on the rest of its 128 connections.
        await Promise.all(
          Array.from({ length: 127 }, async (_, c) => {
            for (let i = 0; i < 200 && !stop(); i++) {
              waiting++;
              const got = await get(
                s,
                `authenticate/${e(own[(c + i) % own.length] ?? "")}/pass1`,
                flooder,
                true,
              );
              waiting--;
              if (got.body.ErrorMessage === "Success!") signedIn++;
            }
          }),
        );
        pipelined.destroy();
      },
      400,
      () => `${waiting} of its sign-ins waiting, ${signedIn} answered`,
    );
    let wallets = 0;
    for (let i = 0; i <= defaults.walletCreateMax; i++) {
      const created = await get(s, `create_wallet/F/late${i}%40attacker.example/pass1/spend1/`, flooder);
      if (created.body.ErrorMessage !== "Success!") break;
      wallets++;
    }
    rows.push(
      `  (the flooder could make ${wallets} more wallets in the hour, cap ${defaults.walletCreateMax} in all)`,
    );
  } finally {
    await s.stop();
  }
}

async function connections(): Promise<void> {
  const s = await startService("connections");
  const connected = new Set<Socket>();
  try {
    await underFlood(
      s,
      "8 addresses x 128 kept-alive connections",
      async (stop) => {
        const held = new Set<Socket>();
        const open = (from: string): void => {
          if (stop()) return;
          const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: from });
          held.add(socket);
          socket.on("connect", () => {
            connected.add(socket);
          });
          socket.on("error", () => {});
          const send = () => {
            if (!socket.destroyed) socket.write("GET /no_such_endpoint HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
          };
          socket.on("connect", send);
          const timer = setInterval(send, 4000);
          socket.on("close", () => {
            connected.delete(socket);
            clearInterval(timer);
            held.delete(socket);
            // Back at once, as an attacker would be.
            setTimeout(() => open(from), 10);
          });
        };
        for (let a = 0; a < 8; a++) for (let i = 0; i < 128; i++) open(address(60, a));
        while (!stop()) await new Promise((resolve) => setTimeout(resolve, 50));
        for (const socket of held) socket.destroy();
      },
      1500,
      () => `${connected.size} connections held`,
    );
  } finally {
    await s.stop();
  }
}

async function busyConnections(): Promise<void> {
  const s = await startService("busy");
  const connected = new Set<Socket>();
  try {
    const own: string[] = [];
    for (let a = 0; a < 8; a++) {
      const email = `busy${a}@attacker.example`;
      await get(s, `create_wallet/B/${e(email)}/pass1/spend1/`, address(80, a));
      own.push(email);
    }
    let answered = 0;
    await underFlood(
      s,
      "8 addresses x 128 connections kept busy",
      async (stop) => {
        const held = new Set<Socket>();
        const open = (a: number): void => {
          if (stop()) return;
          const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: address(80, a) });
          held.add(socket);
          const signIn = `GET /authenticate/${e(own[a] ?? "")}/pass1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
          socket.on("error", () => {});
          socket.on("connect", () => {
            connected.add(socket);
            socket.write(signIn.repeat(defaults.maxPipelined));
          });
          // Kept busy: one more sign-in as each is answered.
          socket.on("data", (chunk: Buffer) => {
            const got = chunk.toString().split("HTTP/1.1 200").length - 1;
            answered += got;
            if (got > 0 && !stop()) socket.write(signIn.repeat(got));
          });
          socket.on("close", () => {
            connected.delete(socket);
            held.delete(socket);
            setTimeout(() => open(a), 10);
          });
        };
        for (let a = 0; a < 8; a++) for (let i = 0; i < defaults.maxClientConnections; i++) open(a);
        while (!stop()) await new Promise((resolve) => setTimeout(resolve, 50));
        for (const socket of held) socket.destroy();
      },
      1500,
      () => `${connected.size} connections held, ${answered} of its sign-ins answered`,
      3000,
    );
  } finally {
    await s.stop();
  }
}

/** Fills the clients' tables of a database with live rows from many networks, and uses up two overflow rows. */
function fillClientTables(path: string): { rows: number } {
  const db = openDatabase(path);
  const now = Date.now();
  const every = (max: number, windowMs: number) => ({ max, windowMs, pauseMs: windowMs });
  const tables = [
    new Counts(
      db,
      "wallets client",
      every(defaults.walletCreateMax, defaults.walletCreateWindowMs),
      defaults.guardMaxBytes,
      false,
    ),
    new Counts(
      db,
      "code requests client",
      every(defaults.codeRequestClientMax, defaults.codeRequestWindowMs),
      defaults.guardMaxBytes,
      false,
    ),
    new Counts(
      db,
      "sign-in client",
      {
        max: defaults.signInClientMaxFailures,
        windowMs: defaults.signInWindowMs,
        pauseMs: defaults.signInPauseMs,
      },
      defaults.guardMaxBytes,
      false,
    ),
  ];
  let rows = 0;
  db.exec("BEGIN");
  for (const counts of tables) {
    // One try from each of many addresses, each of a network of its own: a row per address, then per network.
    for (let i = 0; ; i++) {
      const from = `10.${Math.floor(i / 250) % 250}.${i % 250}.1`;
      const key = counts.clientKey(from, now);
      if (key === OVERFLOW_KEY) break;
      counts.hit(key, null, now);
      rows++;
    }
    // The wallets' overflow row is left to the fresh addresses below; the others are used up, as an attacker would.
    if (counts.kind === "wallets client") continue;
    const max = counts.limit(OVERFLOW_KEY);
    counts.write(
      OVERFLOW_KEY,
      null,
      { failures: Array(max).fill(now), pausedUntil: now + counts.limits.pauseMs },
      now,
    );
  }
  db.exec("COMMIT");
  db.close();
  return { rows };
}

async function fullTables(): Promise<void> {
  const path = join(dir, "full.sqlite");
  const { rows } = fillClientTables(path);
  const s = await startService("full");
  try {
    // Fresh addresses: of a network the tables have no row for, and of another.
    const made = new Map<string, number>();
    const fresh = ["127.90.1.1", "127.90.1.2", "127.90.2.1", "127.91.0.1"];
    for (const from of fresh) {
      for (let i = 0; i < defaults.walletCreateMax + 5; i++) {
        const got = await get(
          s,
          `create_wallet/F/${e(`fresh${i}-${from}@attacker.example`)}/pass1/spend1/`,
          from,
        );
        if (got.body.ErrorMessage === "Success!")
          made.set(networkOf(from), (made.get(networkOf(from)) ?? 0) + 1);
      }
    }
    const most = Math.max(0, ...made.values());
    report(
      `wallets an hour from fresh networks past full tables (${rows.toLocaleString("en-US")} live rows)`,
      `${most} per network, ${[...made.values()].reduce((a, b) => a + b, 0)} in all`,
      `<= ${defaults.walletCreateMax}/network`,
      most <= defaults.walletCreateMax,
    );
    const signIn = await honestSignIn(s, "127.92.0.1");
    const mailed = (await get(s, `RequestOTP/${e(PEER.email)}/`, "127.92.0.1")).body.ErrorMessage;
    const ok = signIn.ok && mailed === "OTP has been sent to your email address.";
    report(
      "the owner from a fresh address past full tables: sign-in, code request",
      `${signIn.ok ? "signed in" : "refused"}, ${mailed === "OTP has been sent to your email address." ? "mailed" : "refused"}`,
      "answered",
      ok,
    );
  } finally {
    await s.stop();
  }
}

async function secrets(): Promise<void> {
  const s = await startService("secrets");
  try {
    const signIns = QUICK ? 60 : 300;
    let answered = 0;
    await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        for (let i = w; i < signIns; i += 4) {
          if ((await honestSignIn(s, address(90, w))).ok) answered++;
        }
      }),
    );
    const db = new DatabaseSync(join(dir, "secrets.sqlite"), { readOnly: true });
    const live = Number(
      (
        db
          .prepare(
            "SELECT COUNT(*) AS n FROM api_keys WHERE account_id = (SELECT id FROM accounts WHERE email_key = ?)",
          )
          .get(PEER.email) as { n: number }
      ).n,
    );
    db.close();
    report(
      `live API secrets of one account after ${answered} right sign-ins`,
      `${live}`,
      `<= ${defaults.maxApiSecrets}`,
      live <= defaults.maxApiSecrets && answered === signIns,
    );
  } finally {
    await s.stop();
  }
}

async function codes(): Promise<void> {
  const s = await startService("codes");
  try {
    // 300 accounts of the attacker's own, 30 from each of 10 addresses (the cap per address and hour).
    const own: string[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        for (let i = 0; i < 30; i++) {
          const email = `own${a}-${i}@attacker.example`;
          const made = await get(s, `create_wallet/O/${e(email)}/pass1/spend1/`, address(70, a));
          if (made.body.ErrorMessage === "Success!") own.push(email);
        }
      }),
    );
    await Promise.all(
      own.flatMap((email, i) =>
        ["RequestOTP", "requestOTP"].map((endpoint) =>
          get(s, `${endpoint}/${e(email)}/`, address(71, i % 10)),
        ),
      ),
    );
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        get(s, `ResetTXNPassword/123456/made${i}%40up.example/fresh7/`, address(72, i % 50)),
      ),
    );
    const mails = () =>
      readFileSync(s.outbox, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string });
    const attackers = mails().length;
    await get(s, `RequestOTP/${e(PEER.email)}/`, address(73, 0));
    await get(s, `requestOTP/${e(PEER.email)}/`, address(73, 0));
    const owner = mails().filter((m) => m.to === PEER.email).length;
    report(
      `codes mailed to the owner after ${own.length} attacker accounts asked (${attackers} mailed to them)`,
      `${owner} of 2`,
      "2 of 2",
      owner === 2,
    );

    // Existence: a known e-mail's wrong code and an unknown one's, taking turns, each try from an address of its own.
    const known: number[] = [];
    const unknown: number[] = [];
    const words = new Set<string>();
    for (let i = 0; i < Math.min(own.length, 200); i++) {
      const from = address(74, i);
      const k = await timed(() => get(s, `ResetLoginPassword/000000/${e(own[i] ?? "")}/fresh7/`, from, true));
      const u = await timed(() =>
        get(s, `ResetLoginPassword/000000/nobody${i}%40attacker.example/fresh7/`, from, true),
      );
      known.push(k.ms);
      unknown.push(u.ms);
      words.add(
        `${String((k.result as { body: Record<string, unknown> }).body.ErrorMessage)} | ${String((u.result as { body: Record<string, unknown> }).body.ErrorMessage)}`,
      );
    }
    const ratio = Math.max(median(known), median(unknown)) / Math.min(median(known), median(unknown));
    const same = [...words].every((pair) => pair.split(" | ")[0] === pair.split(" | ")[1]);
    report(
      `reset, known vs unknown e-mail (${median(known).toFixed(2)} vs ${median(unknown).toFixed(2)} ms), same words: ${same}`,
      `${ratio.toFixed(2)}x`,
      `<= ${EXISTENCE_GOAL}x`,
      ratio <= EXISTENCE_GOAL && same,
    );
  } finally {
    await s.stop();
  }
}

// However the service behaves, the bench ends: each part is bounded, and the whole run too.
setTimeout(() => {
  process.stdout.write(`\n${rows.join("\n")}\nstopped after 15 minutes: not met\n`);
  process.exit(1);
}, 15 * 60_000).unref();

try {
  const parts = { memory, hashing, connections, busyConnections, fullTables, secrets, codes };
  for (const [name, part] of Object.entries(parts)) if (!ONLY || ONLY.includes(name)) await part();
  process.stdout.write(`\n${rows.join("\n")}\nall goals: ${verdict(allMet)}\n`);
} finally {
  for (const agent of agents.values()) agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
