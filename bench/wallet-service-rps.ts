/**
 * Requests per second of the local wallet service on loopback for the
 * overview's `get_transactions` at 10,000 records, against a bare node:http
 * server that sends the very same bytes (read from the service beforehand),
 * each in its own process, as under `npm start`. Twice: as a browser asks
 * (brotli or gzip accepted) and uncompressed. The two sides take turns inside
 * one loop, so drift on the machine falls on both alike. The dashboard's
 * `get_current_price` is measured too, for reference. Every run is bounded
 * in time and in count.
 *
 * Goal: the service within 3x of the bare server (ratio of the median rounds).
 *
 *   npx node bench/wallet-service-rps.ts [--seconds 2] [--rounds 5] [--connections 16]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const args = process.argv.slice(2);
/**
 * An absent flag, a missing value, text that is no number, zero and negative numbers give the
 * fallback: `--rounds` as the last argument reads `undefined`, which becomes NaN, so 5 is used.
 */
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const seconds = option("seconds", 2);
const rounds = option("rounds", 5);
const connections = option("connections", 16);
const RECORDS = 10_000;
const GOAL = 3;
/**
 * Caps the requests of one `measure` call, counted over its loops together. The count is read
 * before a request starts, so those in flight can carry it past the cap by at most `connections` -
 * 1.
 */
const MAX_REQUESTS = 500_000;
const PRICE_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
const CONTROL_TOKEN = "bench-control-token-0123456789";
const BROWSER_ACCEPT = "gzip, deflate, br, zstd";

/**
 * Runs this same Node binary as a child and resolves with the first group that `ready` captures
 * from its output, the URL. An exit before that rejects; a later one rejects a settled promise,
 * which does nothing, so stopping the child at the end raises no error.
 */
function startProcess(
  argv: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, argv, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // One line may arrive in several chunks, so the pattern is tried on everything seen so far.
      // The listener stays on after the match and keeps the pipe drained.
      seen += chunk.toString();
      const found = ready.exec(seen);
      if (found?.[1]) resolve({ child, url: found[1] });
    });
    child.once("exit", (code) => reject(new Error(`${argv.join(" ")} exited (${code})`)));
  });
}

/** The bare server: the bytes from the files, with the headers that tell them apart, nothing else. */
const BARE = `
import { createServer } from "node:http";
import { readFileSync } from "node:fs";
const plain = readFileSync(process.env.BARE_PLAIN);
const encoded = readFileSync(process.env.BARE_ENCODED);
const encoding = process.env.BARE_ENCODING;
const server = createServer((req, res) => {
  const compressed = (req.headers["accept-encoding"] ?? "").includes(encoding);
  const body = compressed ? encoded : plain;
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
    ...(compressed ? { "content-encoding": encoding } : {}),
  });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => process.stdout.write("bare on http://127.0.0.1:" + server.address().port + "\\n"));
`;

function fetchRaw(
  agent: Agent,
  url: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; body: Buffer; encoding?: string }> {
  return new Promise((resolve, reject) => {
    // `node:http` does not decompress, so the body is kept just as it was sent. That lets the bare
    // server repeat the compressed answer byte for byte.
    const req = request(url, { agent, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          encoding: res.headers["content-encoding"],
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Requests a second over `seconds`, `connections` at a time, and the latency quantiles. */
async function measure(url: string, accept: string | undefined) {
  // Kept-alive sockets are reused, so connection setup does not weigh on each request. There are
  // as many sockets as loops, so no request queues for one.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let failures = 0;
  const headers = accept ? { "accept-encoding": accept } : {};
  const start = performance.now();
  const end = start + seconds * 1000;
  // Each loop has one request in flight and starts the next only when the answer has ended, so 16
  // connections mean at most 16 open requests.
  const loop = async () => {
    while (performance.now() < end && latencies.length < MAX_REQUESTS) {
      const t = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        get(url, { agent, headers }, (res) => {
          // The body is thrown away but must be read: without this the response never reaches
          // `end` and the loop would wait forever.
          res.resume();
          res.on("end", () => resolve(res.statusCode === 200));
        }).on("error", () => resolve(false));
      });
      // A failed request is timed and counted like the others. It resolves to false instead of
      // rejecting, so one error does not break off the run, but it does keep the goal from being
      // met.
      latencies.push(performance.now() - t);
      if (!ok) failures++;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  // Taken after the last loop has finished, since requests begun before `end` may finish after it:
  // a 2 s run whose last answer comes at 2.1 s is divided by 2.1.
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 150 sorted latencies, `at(0.5)` reads index 75 and `at(0.99)` index 148 (148.5 rounded
  // down). The cap keeps the index inside the list, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures };
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper middle
 * value: 10, 20, 30, 40 gives 30. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const dir = mkdtempSync(join(tmpdir(), "wallet-service-rps-"));
const children: ChildProcess[] = [];
try {
  const service = await startProcess(
    ["wallet-service/main.ts"],
    {
      WALLET_SERVICE_PORT: "0",
      WALLET_SERVICE_HOST: "127.0.0.1",
      WALLET_SERVICE_DB: ":memory:",
      WALLET_SERVICE_PRICE_SECRET: PRICE_SECRET,
      WALLET_SERVICE_TEST_CONTROLS: "1",
      WALLET_SERVICE_CONTROL_TOKEN: CONTROL_TOKEN,
    },
    /wallet service on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  // Recorded as soon as it runs, so the `finally` block stops it even if a later step throws.
  children.push(service.child);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const peer = "peer@example.com";
  const seeded = await fetchRaw(
    agent,
    `${service.url}/__control/seed?email=${encodeURIComponent(peer)}&count=${RECORDS}`,
    { "x-control-token": CONTROL_TOKEN },
    "POST",
  );
  if (seeded.status !== 200) throw new Error(`seeding refused: ${seeded.body.toString()}`);
  const signIn = await fetchRaw(agent, `${service.url}/authenticate/${encodeURIComponent(peer)}/peer1234`);
  const apiKey = (JSON.parse(signIn.body.toString()) as { ApiKey?: string }).ApiKey;
  if (!apiKey) throw new Error("the peer account did not sign in");
  const path = `/get_transactions/${apiKey}`;
  const plain = await fetchRaw(agent, `${service.url}${path}`);
  const encoded = await fetchRaw(agent, `${service.url}${path}`, { "accept-encoding": BROWSER_ACCEPT });
  const records = (JSON.parse(plain.body.toString()) as unknown[]).length;
  agent.destroy();
  // Checked before any timing: too few records would measure a smaller answer, and without an
  // encoding the bare server would have nothing to match the browser's request against.
  if (records !== RECORDS || !encoded.encoding) {
    throw new Error(
      `expected ${RECORDS} records, compressed; got ${records}, ${encoded.encoding ?? "plain"}`,
    );
  }
  writeFileSync(join(dir, "plain"), plain.body);
  writeFileSync(join(dir, "encoded"), encoded.body);
  // Started only after both files are written, because the bare server reads them once, as it
  // starts.
  const bare = await startProcess(
    ["--input-type=module", "-e", BARE],
    {
      BARE_PLAIN: join(dir, "plain"),
      BARE_ENCODED: join(dir, "encoded"),
      BARE_ENCODING: encoded.encoding,
    },
    /bare on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  children.push(bare.child);

  process.stdout.write(
    `get_transactions, ${records.toLocaleString("en-US")} records: ${(plain.body.length / 1e6).toFixed(2)} MB plain, ` +
      `${(encoded.body.length / 1e6).toFixed(2)} MB ${encoded.encoding}; ${rounds} rounds of ${seconds} s a side, ` +
      `${connections} connections\n`,
  );
  let allMet = true;
  for (const [label, accept] of [
    [`as a browser asks (${encoded.encoding})`, BROWSER_ACCEPT],
    ["uncompressed", undefined],
  ] as const) {
    const sides = { service: [] as number[], bare: [] as number[] };
    const tails = { service: [] as number[], bare: [] as number[] };
    let failures = 0;
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first.
      const order = round % 2 === 0 ? (["service", "bare"] as const) : (["bare", "service"] as const);
      for (const side of order) {
        const figures = await measure(`${side === "service" ? service.url : bare.url}${path}`, accept);
        sides[side].push(figures.rps);
        tails[side].push(figures.p99);
        failures += figures.failures;
      }
    }
    // Above 1 the service is the slower side: 9000 req/s bare against 4500 gives 2.00x, which
    // meets the goal, while 9000 against 2500 gives 3.60x, which does not. One failure on either
    // side also misses it.
    const ratio = median(sides.bare) / median(sides.service);
    const met = ratio <= GOAL && failures === 0;
    allMet &&= met;
    process.stdout.write(
      `  ${label.padEnd(28)} service ${median(sides.service).toFixed(0).padStart(6)} req/s (p99 ${median(tails.service).toFixed(1)} ms), ` +
        `bare ${median(sides.bare).toFixed(0).padStart(6)} req/s (p99 ${median(tails.bare).toFixed(1)} ms): ` +
        `bare/service ${ratio.toFixed(2)}x, goal within ${GOAL}x${failures ? `, ${failures} non-200` : ""}: ` +
        `${met ? "met" : "not met"}\n`,
    );
  }
  const price = await measure(`${service.url}/get_current_price/${PRICE_SECRET}/`, BROWSER_ACCEPT);
  process.stdout.write(
    `get_current_price (reference, no goal): ${price.rps.toFixed(0)} req/s, p50 ${price.p50.toFixed(2)} ms, ` +
      `p99 ${price.p99.toFixed(2)} ms\n` +
      `all goals: ${allMet ? "met" : "not met"}\n`,
  );
} finally {
  for (const child of children) {
    child.kill("SIGTERM");
    // A child that has already exited with a code emits no second `exit`, so waiting for one would
    // hang. For a running child the listener is attached in the same turn as the kill, before the
    // event can come.
    if (child.exitCode === null) await once(child, "exit");
  }
  rmSync(dir, { recursive: true, force: true });
}
