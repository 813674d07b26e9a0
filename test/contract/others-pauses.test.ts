/**
 * One address guesses wrong at other accounts, then sends right answers for
 * an account nobody guessed at: the withdraw (an API secret's request) always
 * goes through, and the sign-in is held back only by the address's own
 * guessing at sign-in, in words that name no secret.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getFrom } from "../../wallet-service/loopback-client.ts";
import { startWalletService, type WalletService } from "../../wallet-service/server.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const e = encodeURIComponent;
const CLIENT_LIMIT = 20;
const NETWORK = /^Too many failed sign-ins from this network\. Please try again in \d+ minutes?\.$/;
let s: WalletService;
let round = 0;

beforeAll(async () => {
  s = await startWalletService({
    port: 0,
    dbPath: ":memory:",
    passwordHashCost: 1024,
    testControls: true,
    signInClientMaxFailures: CLIENT_LIMIT,
    walletCreateMax: 10_000,
    codeRequestClientMax: 10_000,
  });
});
afterAll(() => s.close());

type Guess = "sign-in" | "transaction password" | "login password change" | "code";

const get = async (path: string, from: string) => (await getFrom(s.url, path, from)).body;

/** Accounts of the guesser's own making, each with a secret, none of them the victim. */
async function others(count: number, tag: string) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `other${i}-${tag}@example.org`;
      const made = await s.addAccount({ email, password: "pass1", txnPassword: "spend1" });
      return { email, secret: made.apiSecret };
    }),
  );
}

async function guessWrong(kind: Guess, count: number, from: string, tag: string) {
  const targets = await others(Math.min(count, 12), tag);
  for (let i = 0; i < count; i++) {
    const t = targets[i % targets.length]!;
    const path = {
      "sign-in": `authenticate/${e(i % 3 ? t.email : `nobody${i}-${tag}@example.org`)}/guess1`,
      "transaction password": `withdraw/${t.secret}/0.1/${s.peer.address}/guess1/0.0001/`,
      "login password change": `changePassword/${t.secret}/${e(t.email)}/guess1/next22/`,
      code: `ResetTXNPassword/000000/${e(i % 2 ? t.email : `nobody${i}-${tag}@example.org`)}/fresh7/`,
    }[kind];
    await get(path, from);
  }
}

describe("guesses at other accounts from one address", () => {
  it("never hold back an unpaused account's withdraw, right or wrong, and its right sign-in only by the address's own sign-in guesses", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            kind: fc.constantFrom<Guess>("sign-in", "transaction password", "login password change", "code"),
            count: fc.integer({ min: 0, max: 45 }),
          }),
          { minLength: 1, maxLength: 3 },
        ),
        async (rounds) => {
          const tag = String(++round);
          const from = `127.0.${50 + (round % 150)}.${1 + Math.floor(round / 150)}`;
          // The victim's secret from before, as a phone holds it.
          const before = await get(`authenticate/${e(s.demo.email)}/${s.demo.password}`, "127.0.1.1");
          const secret = String(before.ApiKey);
          let signInGuesses = 0;
          for (const [i, { kind, count }] of rounds.entries()) {
            await guessWrong(kind, count, from, `${tag}-${i}`);
            if (kind === "sign-in") signInGuesses += count;
          }
          // A wrong one is checked and told as wrong, not paused; the right one after it clears it again.
          const wrong = await get(`withdraw/${secret}/0.00001/${s.peer.address}/guess1/0.00000001/`, from);
          expect(wrong.ErrorMessage).toBe("Invalid API Secret / PIN.");
          const sent = await get(
            `withdraw/${secret}/0.00001/${s.peer.address}/${s.demo.txnPassword}/0.00000001/`,
            from,
          );
          expect(sent.ErrorMessage).toBe("Success!");
          const signIn = String(
            (await get(`authenticate/${e(s.demo.email)}/${s.demo.password}`, from)).ErrorMessage,
          );
          if (signInGuesses >= CLIENT_LIMIT) expect(signIn).toMatch(NETWORK);
          else expect(signIn).toBe("Success!");
          // From another address nothing of it shows.
          expect(
            (await get(`authenticate/${e(s.demo.email)}/${s.demo.password}`, "127.0.1.2")).ErrorMessage,
          ).toBe("Success!");
        },
      ),
      { numRuns: 25 },
    );
  }, 120_000);
});
