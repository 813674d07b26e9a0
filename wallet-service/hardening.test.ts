import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startWalletService, type WalletService, type WalletServiceOptions } from "./server.ts";

const e = encodeURIComponent;
const quick = { port: 0, passwordHashCost: 1024 } satisfies WalletServiceOptions;
const started: WalletService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function start(options: WalletServiceOptions = {}): Promise<WalletService> {
  const service = await startWalletService({ ...quick, dbPath: ":memory:", ...options });
  started.push(service);
  return service;
}

/** A GET or POST with headers fetch will not set (Host). */
function raw(
  service: WalletService,
  path: string,
  { method = "GET", headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || "null") }));
    });
    req.on("error", reject);
    req.end();
  });
}

const json = async (service: WalletService, path: string) => (await fetch(`${service.url}/${path}`)).json();
const signIn = (service: WalletService, email: string, password: string) =>
  json(service, `authenticate/${e(email)}/${e(password)}`) as Promise<{
    ErrorMessage: string;
    ApiKey?: string;
  }>;

describe("sign-in guesses", () => {
  const clock = { now: Date.UTC(2025, 2, 10, 12) };
  const throttled = () => start({ now: () => clock.now, testControls: true });
  const paused = (minutes: number) => ({
    ErrorMessage: `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  });

  it("pause an account after five wrong passwords, the right one too, until the pause is over", async () => {
    const s = await throttled();
    for (let i = 0; i < 5; i++) {
      expect(await signIn(s, s.demo.email, `wrong${i}`)).toEqual({
        ErrorMessage: "Invalid Username or Password",
      });
    }
    expect(await signIn(s, s.demo.email.toUpperCase(), s.demo.password)).toEqual(paused(15));
    clock.now += 14 * 60_000 + 1;
    expect(await signIn(s, s.demo.email, s.demo.password)).toEqual(paused(1));
    // Another account from the same client is not held back by this one.
    expect(await signIn(s, s.peer.email, s.peer.password)).toMatchObject({ ErrorMessage: "Success!" });
    clock.now += 60_000;
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
  });

  it("count only wrong ones within the window, and a right one clears the account's count", async () => {
    const s = await throttled();
    const wrong = (n: number) =>
      Promise.all(Array.from({ length: n }, () => signIn(s, s.demo.email, "nope1")));
    await wrong(4);
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
    await wrong(4);
    // Four old ones leave the window: four more do not pause.
    clock.now += 15 * 60_000 + 1;
    await wrong(4);
    for (let i = 0; i < 50; i++) {
      expect((await signIn(s, s.demo.email, s.demo.password)).ErrorMessage).toBe("Success!");
    }
  });

  it("pause a client that guesses across many e-mails, known or not", async () => {
    const s = await throttled();
    for (let i = 0; i < 20; i++) await signIn(s, `nobody${i}@example.org`, "guess1");
    expect(await signIn(s, s.peer.email, s.peer.password)).toEqual(paused(15));
    // A pause is answered before any password is checked, and says why.
    expect(await signIn(s, "nobody0@example.org", "guess1")).toEqual(paused(15));
    clock.now += 15 * 60_000;
    expect(await signIn(s, s.peer.email, s.peer.password)).toMatchObject({ ErrorMessage: "Success!" });
  });
});

describe("the database file", () => {
  const dir = mkdtempSync(join(tmpdir(), "wallet-service-files-"));
  const dbPath = join(dir, "data", "db.sqlite");
  const mode = (path: string) => statSync(path).mode & 0o777;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("and everything beside it is its owner's only, and one-time codes need the key file", async () => {
    const s = await start({ dbPath, log: () => {} });
    await json(s, `RequestOTP/${e(s.demo.email)}/`);
    const code = s.lastCode(s.demo.email)!;
    for (const file of ["", "-wal", "-shm", ".key"]) expect(mode(`${dbPath}${file}`), file).toBe(0o600);
    expect(mode(join(dir, "data", "outbox.jsonl"))).toBe(0o600);
    expect(mode(join(dir, "data"))).toBe(0o700);
    await s.close();

    const key = readFileSync(`${dbPath}.key`, "utf8").trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Closed, the database is one file again, and the key is not in it.
    const file = readFileSync(dbPath);
    expect(file.includes(Buffer.from(key, "hex")) || file.includes(key)).toBe(false);

    // The same key after a restart: the code still works, once.
    const again = await start({ dbPath, log: () => {} });
    expect(await json(again, `ResetLoginPassword/${code}/${e(again.demo.email)}/demo1234/`)).toEqual({
      ErrorMessage: "Success!",
    });
  });

  it("tightens a database made before, under a loose mode", async () => {
    const loose = join(dir, "loose.sqlite");
    new DatabaseSync(loose).close();
    execFileSync("chmod", ["0644", loose]);
    await start({ dbPath: loose });
    expect(mode(loose)).toBe(0o600);
  });

  it("answers 503 at once while another connection holds the write lock, and goes on after", async () => {
    const path = join(dir, "busy.sqlite");
    const s = await start({ dbPath: path });
    const other = new DatabaseSync(path);
    other.exec("BEGIN IMMEDIATE");
    try {
      const began = performance.now();
      const response = await fetch(`${s.url}/authenticate/${e(s.demo.email)}/${s.demo.password}`, {
        headers: { origin: "http://127.0.0.1:8100" },
      });
      expect(performance.now() - began).toBeLessThan(1500);
      expect([response.status, response.headers.get("access-control-allow-origin")]).toEqual([
        503,
        "http://127.0.0.1:8100",
      ]);
      expect(await response.json()).toEqual({ ErrorMessage: "Service Busy" });
      // Reads do not wait for a writer.
      expect((await fetch(`${s.url}/get_current_price/5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40/`)).status).toBe(
        200,
      );
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    expect(await signIn(s, s.demo.email, s.demo.password)).toMatchObject({ ErrorMessage: "Success!" });
  });
});

describe("test controls", () => {
  let s: WalletService;
  let token: Record<string, string>;
  beforeAll(async () => {
    s = await startWalletService({ ...quick, dbPath: ":memory:", testControls: true });
    token = { "x-control-token": s.controlToken };
  });
  afterAll(() => s.close());

  it("need the token, a loopback Host with the service's port, and no foreign Origin", async () => {
    expect(s.controlToken).toMatch(/^[\w-]{32}$/);
    const host = (name: string) => ({ host: `${name}:${s.port}` });
    for (const [headers, status] of [
      [{}, 401],
      [{ "x-control-token": "guess" }, 401],
      [{ "x-control-token": `${s.controlToken}x` }, 401],
      [{ ...token, ...host("evil.test") }, 403],
      [{ ...token, host: "127.0.0.1:1" }, 403],
      [{ ...token, origin: "http://evil.test" }, 403],
      [{ ...token, origin: "http://127.0.0.1:8100" }, 200],
      [{ ...token, ...host("localhost") }, 200],
      [token, 200],
    ] as [Record<string, string>, number][]) {
      expect(
        (await raw(s, "/__control/reset", { method: "POST", headers })).status,
        JSON.stringify(headers),
      ).toBe(status);
    }
  });

  it("take a token from the settings", async () => {
    const own = await start({ testControls: true, controlToken: "from-settings-0123456789" });
    expect(own.controlToken).toBe("from-settings-0123456789");
    const headers = { "x-control-token": "from-settings-0123456789" };
    expect((await raw(own, "/__control/requests", { headers })).status).toBe(200);
  });

  it("seed long lists over HTTP too", async () => {
    const seed = (query: string) => raw(s, `/__control/seed?${query}`, { method: "POST", headers: token });
    expect(await seed(`email=${e(s.peer.email)}&count=3`)).toEqual({ status: 200, body: { ok: true } });
    expect((await seed("email=nobody%40example.org&count=3")).status).toBe(400);
    expect((await seed(`email=${e(s.peer.email)}&count=100001`)).status).toBe(400);
    const key = (await signIn(s, s.peer.email, s.peer.password)).ApiKey;
    expect((await json(s, `get_transactions/${key}`)) as unknown[]).toHaveLength(3);
  });

  it("log every request with its secrets masked, keeping the form and what is no secret", async () => {
    s.resetControls();
    const demo = (await signIn(s, s.demo.email, s.demo.password)).ApiKey!;
    await json(s, `withdraw/${demo}/0.5/${s.peer.address}/${e("my pin/1")}/0.0005/`);
    await json(s, `ResetLoginPassword/123456/${e(s.demo.email)}/next1234/`);
    await json(s, "authenticate/a%40b.c/pass/word");
    await json(s, "Authenticate/a%40b.c/password1?code=654321");

    const m = s.masked;
    expect(m("my pin/1")).toBe(m("my pin/1"));
    expect(m("my pin/1")).not.toBe(m("my pin/2"));
    expect(s.requests().map((r) => [r.endpoint, r.segments ?? null, r.path])).toEqual([
      [
        "authenticate",
        [s.demo.email, m(s.demo.password)],
        `authenticate/${e(s.demo.email)}/${m(s.demo.password)}`,
      ],
      [
        "withdraw",
        [m(demo), "0.5", s.peer.address, m("my pin/1"), "0.0005"],
        `withdraw/${m(demo)}/0.5/${s.peer.address}/${m("my pin/1")}/0.0005/`,
      ],
      [
        "ResetLoginPassword",
        [m("123456"), s.demo.email, m("next1234")],
        `ResetLoginPassword/${m("123456")}/${e(s.demo.email)}/${m("next1234")}/`,
      ],
      // Off the forms, every segment is masked: a "/" that was not encoded splits a password anywhere.
      ["authenticate", null, `authenticate/${m("a@b.c")}/${m("pass")}/${m("word")}`],
      ["Authenticate", null, `Authenticate/${m("a@b.c")}/${m("password1")}?${m("code=654321")}`],
    ]);
    const served = JSON.stringify((await raw(s, "/__control/requests", { headers: token })).body);
    for (const secret of [demo, s.demo.password, "my pin/1", e("my pin/1"), "123456", "next1234", "654321"]) {
      expect(served).not.toContain(secret);
    }
  });
});
