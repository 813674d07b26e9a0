/**
 * Requests per second of the local wallet service on loopback, for the two
 * requests the app repeats most: the dashboard's price and the overview's
 * transactions (demo account). The service runs in its own process, as under
 * `npm start`; each run is bounded in time and in count.
 *
 *   npx node bench/wallet-service-rps.ts [--seconds 5] [--connections 16]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { Agent, get } from "node:http";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const seconds = option("seconds", 5);
const connections = option("connections", 16);
const MAX_REQUESTS = 500_000;
const PRICE_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
const DEMO_EMAIL = "demo@example.com";
const DEMO_PASSWORD = "demo1234";

function startService(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["wallet-service/main.ts"], {
    env: {
      ...process.env,
      WALLET_SERVICE_PORT: "0",
      WALLET_SERVICE_HOST: "127.0.0.1",
      WALLET_SERVICE_DB: ":memory:",
      WALLET_SERVICE_DEMO_EMAIL: DEMO_EMAIL,
      WALLET_SERVICE_DEMO_PASSWORD: DEMO_PASSWORD,
      WALLET_SERVICE_PRICE_SECRET: PRICE_SECRET,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /wallet service on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (found?.[1]) resolve({ child, url: found[1] });
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
  });
}

function request(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

async function measure(name: string, url: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  const loop = async () => {
    while (performance.now() < end && latencies.length < MAX_REQUESTS) {
      const t = performance.now();
      const { status } = await request(agent, url);
      latencies.push(performance.now() - t);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(2);
  process.stdout.write(
    `${name.padEnd(18)} ${String(Math.round(latencies.length / elapsed)).padStart(7)} req/s  ` +
      `${latencies.length} requests in ${elapsed.toFixed(1)} s, ${connections} connections, ` +
      `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, non-200: ${failures}\n`,
  );
}

const { child, url } = await startService();
try {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const signIn = await request(
    agent,
    `${url}/authenticate/${encodeURIComponent(DEMO_EMAIL)}/${DEMO_PASSWORD}`,
  );
  const apiKey = (JSON.parse(signIn.body) as { ApiKey?: string }).ApiKey;
  if (!apiKey) throw new Error("the demo account did not sign in");
  // A short warm-up, so the first figures are not the JIT's.
  for (let i = 0; i < 200; i++) await request(agent, `${url}/get_current_price/${PRICE_SECRET}/`);
  agent.destroy();
  await measure("get_current_price", `${url}/get_current_price/${PRICE_SECRET}/`);
  await measure("get_transactions", `${url}/get_transactions/${apiKey}`);
} finally {
  child.kill("SIGTERM");
  await once(child, "exit");
}
