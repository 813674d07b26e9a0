/**
 * Random argument segments for every endpoint of the local wallet service:
 * no answer is a 5xx, and no balance moves except by a transfer the service
 * accepted, which moves exactly the sender's and the receiver's by what it
 * booked. A refused withdraw changes nothing.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newAddress } from "../../wallet-service/addresses.ts";
import { wholeUnits } from "../../wallet-service/ledger.ts";
import { FORMS } from "../../wallet-service/routes.ts";
import { startWalletService, type WalletService } from "../../wallet-service/server.ts";

// A busy machine (other suites, browsers) can make any case here take many times its usual while.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PRICE_SECRET = "5f2b8c1e-9a4d-4e6b-b3f7-2c8d1a6e9b40";
const dir = mkdtempSync(join(tmpdir(), "wallet-service-property-"));
const dbPath = join(dir, "db.sqlite");
const agent = new Agent({ keepAlive: true, maxSockets: 4 });
let service: WalletService;
let reader: DatabaseSync;
let demoSecret: string;
let peerSecret: string;

/** A GET of the path exactly as given: fetch would fold "." and ".." segments away. */
function send(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(`${service.url}/${path}`, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

function balances(): Map<number, number> {
  const rows = reader.prepare("SELECT id, balance_units FROM accounts").all() as {
    id: number;
    balance_units: number;
  }[];
  return new Map(rows.map((r) => [r.id, r.balance_units]));
}

beforeAll(async () => {
  service = await startWalletService({
    port: 0,
    dbPath,
    passwordHashCost: 1024,
    // Random sign-ins would soon pause every try; the pause has tests of its own.
    signInMaxFailures: Number.POSITIVE_INFINITY,
    signInClientMaxFailures: Number.POSITIVE_INFINITY,
    codeMaxFailures: Number.POSITIVE_INFINITY,
    codeRequestMax: Number.POSITIVE_INFINITY,
  });
  reader = new DatabaseSync(dbPath, { readOnly: true });
  const signIn = async (email: string, password: string) =>
    (
      JSON.parse((await send(`authenticate/${encodeURIComponent(email)}/${password}`)).body) as {
        ApiKey: string;
      }
    ).ApiKey;
  demoSecret = await signIn(service.demo.email, service.demo.password);
  peerSecret = await signIn(service.peer.email, service.peer.password);
  // Enough coins that random valid sends keep going through.
  service.credit(service.demo.address, 100_000);
  service.credit(service.peer.address, 100_000);
});
afterAll(async () => {
  reader?.close();
  agent.destroy();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const text = fc.oneof(
  { weight: 9, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom("", ".", "..") },
);
/** Raw path text, sent without encoding: "%zz", "..", "%2F" and the like. */
const rawText = fc.stringMatching(/^[%A-Za-z0-9.~_-]{1,8}$/).map((t) => ({ raw: t }));
const number = fc.oneof(
  fc.constantFrom("1", "0.5", "1e-8", "0.000000005", "0", "-1", "1,5", "null", "21000001", "1e400", "0x10"),
  fc.double({ noNaN: true, min: -10, max: 100 }).map(String),
  fc.integer({ min: 1, max: 10 ** 9 }).map((u) => String(u / 1e8)),
);
const fee = fc.oneof(
  number,
  fc.integer({ min: 1, max: 10 ** 9 }).map((u) => String((u / 1e8 / 1000) * (1 + Math.floor(u % 3)))),
);
const secret = fc.oneof(
  fc.constantFrom("null", PRICE_SECRET),
  fc.constant(0).map(() => demoSecret),
  fc.constant(0).map(() => peerSecret),
  fc.constant(0).map(() => randomUUID()),
);
const address = fc.oneof(
  fc.constant(0).map(() => service.peer.address),
  fc.constant(0).map(() => service.demo.address),
  fc.constant(0).map(() => newAddress()),
  fc.constant(0).map(() => `${service.peer.address.slice(0, -1)}1`),
);
const password = fc.oneof(fc.constantFrom("spend1234", "spend5678", "demo1234", "peer1234"), text);
const email = fc.oneof(
  fc.constant(0).map(() => service.demo.email),
  fc.constant(0).map(() => service.peer.email),
  fc.emailAddress(),
  text,
);
const code = fc.oneof(
  fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, "0")),
  text,
);

/** A send from a seeded account that often goes through: its own transaction password, the app's fee. */
const likelySend = fc
  .record({
    from: fc.constantFrom("demo", "peer"),
    rightPassword: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
    amount: fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: 1, max: 10 ** 10 }).map((units) => String(units / 1e8)) },
      // Between whole units: to be refused, never rounded.
      {
        weight: 1,
        arbitrary: fc.constantFrom("0.000000005", "1.000000005", "0.5000000001", "2.000000014999"),
      },
    ),
    appFee: fc.boolean(),
    to: address,
    otherFee: fc.oneof(fee, fc.constantFrom("0.5", "1", "0.0021")),
  })
  .map(({ from, rightPassword, amount, appFee, to, otherFee }) => {
    const account = from === "demo" ? service.demo : service.peer;
    return [
      from === "demo" ? demoSecret : peerSecret,
      amount,
      to,
      rightPassword ? account.txnPassword : "wrong1",
      appFee ? String((Number(amount) * 0.1) / 100) : otherFee,
    ];
  });

/** Likely values per endpoint, by position, mixed with anything at all. */
const likely: Record<string, fc.Arbitrary<string>[]> = {
  create_wallet: [text, email, password, password],
  authenticate: [email, password],
  withdraw: [secret, number, address, password, fee],
  changePassword: [secret, email, password, password],
  // A new one that follows the rule would be rare, so the seeded accounts keep theirs and their sends go on.
  changeSpendingPassword: [secret, email, password, text],
  RequestOTP: [email],
  requestOTP: [email],
  ResetLoginPassword: [code, email, password],
  ResetTXNPassword: [code, email, password],
};

const segment = (arbitrary: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 6, arbitrary: arbitrary.map((value) => ({ value })) },
    { weight: 1, arbitrary: text.map((value) => ({ value })) },
    { weight: 1, arbitrary: rawText },
  );

const call = fc
  .constantFrom(...FORMS.keys(), "withdraw", "withdraw")
  .chain((endpoint) => {
    const form = FORMS.get(endpoint)!;
    const positions = likely[endpoint] ?? [secret];
    const random = fc.tuple(
      ...Array.from({ length: form.segments }, (_, i) => segment(positions[i] ?? text)),
    );
    const send = likelySend.map((values) => values.map((value) => ({ value })));
    return fc.record({
      endpoint: fc.constant(endpoint),
      segments: endpoint === "withdraw" ? fc.oneof(random, send, send) : random,
      // Now and then one too many or too few, or the final "/" the other way.
      change: fc.oneof(
        { weight: 12, arbitrary: fc.constant("none") },
        { weight: 1, arbitrary: fc.constantFrom("extra", "fewer", "slash") },
      ),
      finalSlash: fc.constant(form.finalSlash),
    });
  })
  .map(({ endpoint, segments, change, finalSlash }) => {
    const parts = segments.map((s) => ("raw" in s ? s.raw : encodeURIComponent(s.value)));
    if (change === "extra") parts.push("x");
    if (change === "fewer") parts.pop();
    const slash = change === "slash" ? !finalSlash : finalSlash;
    return { endpoint, path: `${[endpoint, ...parts].join("/")}${slash ? "/" : ""}` };
  });

describe("random segments for every endpoint", () => {
  it("never answer 5xx, and move balances only by an accepted transfer", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 6 }), async (calls) => {
        for (const { endpoint, path } of calls) {
          const before = balances();
          const { status, body } = await send(path);
          expect(status, path).toBeLessThan(500);
          const after = balances();
          const moved = new Map<number, number>();
          for (const [id, units] of after) moved.set(id, units - (before.get(id) ?? 0));

          const answer =
            status === 200 ? (JSON.parse(body) as { ErrorMessage?: string; TxnHash?: string }) : {};
          if (endpoint === "withdraw" && answer.ErrorMessage === "Success!") {
            const rows = reader
              .prepare(
                "SELECT account_id, type, units, fee_units, other_address FROM transactions WHERE hash = ?",
              )
              .all(answer.TxnHash!) as {
              account_id: number;
              type: string;
              units: number;
              fee_units: number;
              other_address: string;
            }[];
            const sent = rows.find((r) => r.type === "S")!;
            const received = rows.find((r) => r.type === "R");
            const [, , amountText = "", to = ""] = path.split("/").map(decodeURIComponent);
            expect(sent.units).toBe(wholeUnits(amountText));
            expect(sent.fee_units * 1000).toBeGreaterThanOrEqual(sent.units);
            expect(sent.fee_units).toBeLessThanOrEqual(sent.units);
            expect(sent.other_address).toBe(to);
            const expected = new Map<number, number>([[sent.account_id, -(sent.units + sent.fee_units)]]);
            if (received) {
              expected.set(received.account_id, (expected.get(received.account_id) ?? 0) + received.units);
            }
            for (const [id, change] of moved)
              expect(change, `account ${id} after ${path}`).toBe(expected.get(id) ?? 0);
            const total = [...moved.values()].reduce((a, b) => a + b, 0);
            // Only the fee, and an amount sent off the service, leave it.
            expect(total).toBe(-(sent.fee_units + (received ? 0 : sent.units)));
          } else {
            for (const [id, change] of moved) expect(change, `account ${id} after ${path}`).toBe(0);
          }
        }
      }),
      { numRuns: 500 },
    );
  }, 60_000);
});
