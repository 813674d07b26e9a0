/**
 * The real npm scripts, spawned on free ports with a database of their own:
 * `npm start` answers at once while it builds, then serves; every way of
 * stopping either script frees both ports and leaves the database whole.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { buildUrl, requests } from "../src/providers/restapi-service/protocol.ts";
import { startWalletService } from "../wallet-service/server.ts";

const HOST = "127.0.0.1";
/** A bound on each wait for a state, far inside the test's own timeout; a build on a busy machine takes a while. */
const WAIT_MS = 90_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, HOST, ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

async function waitFor(what: string, done: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`waited ${ms / 1000} s for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether something accepts connections on `port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The status, headers and body of a GET, or undefined when nothing answers; bounded like any wait. */
async function get(
  port: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; body: string } | undefined> {
  try {
    const res = await fetch(`http://${HOST}:${port}/`, { headers, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, headers: res.headers, body: await res.text() };
  } catch {
    return undefined;
  }
}

interface Run {
  npm: ChildProcess;
  out: string[];
  exited: Promise<unknown>;
  ports: number[];
  dbPath: string;
}

const runs: Run[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const run of runs.splice(0)) {
    if (run.npm.exitCode === null && run.npm.signalCode === null) {
      try {
        process.kill(-run.npm.pid!, "SIGKILL");
      } catch {}
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Spawns `npm <args>` as a group of its own (as a terminal would), on free ports and a fresh database (or `db`). */
async function spawnNpm(args: string[], which: "start" | "service", db?: string): Promise<Run> {
  const folder = mkdtempSync(join(tmpdir(), "kor-start-"));
  folders.push(folder);
  const [appPort, servicePort] = [await freePort(), await freePort()];
  const dbPath = db ?? join(folder, "wallet.sqlite");
  const npm = spawn("npm", args, {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      NODE_ENV: "production",
      PORT: String(appPort),
      WALLET_SERVICE_PORT: String(servicePort),
      WALLET_SERVICE_DB: dbPath,
      // A build folder of the test's own: never the dist/ a running npm start serves.
      APP_DIST: join(folder, "dist"),
    },
  });
  const out: string[] = [];
  npm.stdout!.on("data", (chunk: Buffer) => out.push(chunk.toString()));
  npm.stderr!.on("data", (chunk: Buffer) => out.push(chunk.toString()));
  const exited = new Promise((done) => npm.once("exit", done));
  const run = { npm, out, exited, ports: which === "start" ? [appPort, servicePort] : [servicePort], dbPath };
  runs.push(run);
  return run;
}

const ready = (run: Run, line: RegExp) =>
  waitFor(`the line ${line} (output so far: ${run.out.join("")})`, () => line.test(run.out.join("")));

/** The database as the stopped service left it: whole, and with the seeded accounts. */
function expectConsistent(dbPath: string) {
  const db = new DatabaseSync(dbPath);
  try {
    expect(db.prepare("PRAGMA integrity_check").get()).toEqual({ integrity_check: "ok" });
    expect((db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n).toBeGreaterThan(0);
  } finally {
    db.close();
  }
  // Closed, not cut off: the write-ahead log went back into the file.
  expect(existsSync(`${dbPath}-wal`)).toBe(false);
}

const STOPS = [
  ["SIGTERM to the npm process", (npm: ChildProcess) => process.kill(npm.pid!, "SIGTERM")],
  ["SIGINT to the npm process", (npm: ChildProcess) => process.kill(npm.pid!, "SIGINT")],
  ["Ctrl-C to the group", (npm: ChildProcess) => process.kill(-npm.pid!, "SIGINT")],
  // npm gone without passing anything on: what it started must not outlive it holding the ports.
  ["SIGKILL to the npm process", (npm: ChildProcess) => process.kill(npm.pid!, "SIGKILL")],
] as const;

describe("npm start", () => {
  it("answers at once while it builds, a page load with a page that reloads itself, then serves the app", {
    timeout: 240_000,
  }, async () => {
    const run = await spawnNpm(["start"], "start");
    const [appPort] = run.ports as [number];
    // Held open across the build: an unfinished request, as a tab's might be, must not keep the port.
    let held: Socket | undefined;
    await waitFor("a port held during the build", async () => {
      held ??= await new Promise<Socket | undefined>((resolve) => {
        const socket = connect(appPort, HOST);
        socket.once("connect", () => resolve(socket));
        socket.once("error", () => resolve(undefined));
      });
      return held !== undefined;
    });
    held!.on("error", () => {});
    held!.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${appPort}\r\n`);
    const page = await get(appPort, { accept: "text/html", "sec-fetch-mode": "navigate" });
    const call = await get(appPort, { accept: "application/json" });
    expect(page?.status).toBe(503);
    expect(page?.headers.get("retry-after")).toBe("2");
    expect(page?.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page?.body).toMatch(/<meta http-equiv="refresh" content="2">/);
    expect(page?.body).toContain("The KOR wallet is starting.");
    expect(call?.status).toBe(503);
    expect(call?.headers.get("content-type")).toMatch(/^text\/plain/);
    await waitFor("the app to serve", async () => (await get(appPort))?.status === 200);
    await ready(run, /Press Ctrl\+C to stop/);
    held!.destroy();
    process.kill(run.npm.pid!, "SIGTERM");
    await run.exited;
  });

  it("refuses PORT=0 in one line", async () => {
    const child = spawn(process.execPath, ["scripts/start.ts"], {
      env: { ...process.env, PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    const code = await new Promise((done) => child.once("exit", done));
    expect(code).toBe(1);
    expect(err).toMatch(/^PORT=0 is not taken: .*e\.g\. PORT=8101 npm start\.\n$/);
  });
});

describe.each([
  ["npm start", ["start"], "start", /Press Ctrl\+C to stop/],
  ["npm run wallet-service", ["run", "wallet-service"], "service", /press Ctrl\+C to stop/],
] as const)("%s stops, its ports freed and its database whole, on", (_, args, which, line) => {
  it.each(STOPS)("%s", { timeout: 240_000 }, async (_, stop) => {
    const run = await spawnNpm([...args], which);
    await ready(run, line);
    for (const port of run.ports) expect(await listening(port)).toBe(true);
    stop(run.npm);
    // A state within the bound, not a duration: both ports free and every process of the group gone.
    await waitFor(
      "the ports to be freed",
      async () => (await Promise.all(run.ports.map(listening))).every((open) => !open),
      10_000,
    );
    await run.exited;
    await waitFor("the whole group to end", () => !groupAlive(run.npm.pid!), 10_000);
    expectConsistent(run.dbPath);
  });
});

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the seeded passwords on the console", () => {
  it("are shown while they hold, and said to be changed once changed in the app", {
    timeout: 120_000,
  }, async () => {
    const first = await spawnNpm(["run", "wallet-service"], "service");
    await ready(first, /press Ctrl\+C to stop/);
    expect(first.out.join("")).toMatch(/demo account \S+, password demo1234, transaction password spend1234/);
    process.kill(first.npm.pid!, "SIGTERM");
    await first.exited;

    // The app's change, on the same database.
    const service = await startWalletService({ port: 0, dbPath: first.dbPath, passwordHashCost: 1024 });
    try {
      const { email, password } = service.demo;
      expect(await service.seededPasswordsHold()).toEqual({
        demo: { password: true, txnPassword: true },
        peer: { password: true, txnPassword: true },
      });
      const signIn = requests.authenticate(email, password);
      if (!signIn.sendable) throw new Error("unsendable");
      const { ApiKey } = (await (await fetch(buildUrl(service.url, signIn.path))).json()) as {
        ApiKey: string;
      };
      const change = requests.changePassword(ApiKey, email, password, "newer5678");
      if (!change.sendable) throw new Error("unsendable");
      await fetch(buildUrl(service.url, change.path));
      expect((await service.seededPasswordsHold()).demo).toEqual({ password: false, txnPassword: true });
    } finally {
      await service.close();
    }

    const second = await spawnNpm(["run", "wallet-service"], "service", first.dbPath);
    await ready(second, /press Ctrl\+C to stop/);
    const printed = second.out.join("");
    expect(printed).toMatch(
      /demo account \S+, password \(changed in the app\), transaction password spend1234/,
    );
    expect(printed).not.toContain("demo1234");
    expect(printed).toMatch(/peer account \S+, password peer1234/);
    process.kill(second.npm.pid!, "SIGTERM");
    await second.exited;
  });
});
