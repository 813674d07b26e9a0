/**
 * The seeded accounts, made on the first start of a database: the demo
 * account, with a history that shows every case the app's screens draw, and
 * the peer, an empty account on the other side of transfers.
 */
import type { DatabaseSync } from "node:sqlite";
import type { Accounts } from "./accounts.ts";
import { FAUCET_ADDRESS, newAddress } from "./addresses.ts";
import { inTransaction } from "./db.ts";
import { type Ledger, newTxnHash, toUnits } from "./ledger.ts";
import { meetsPasswordRule } from "./secrets.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Age, kind, amount in KOR, confirmations at seeding and which own address
 * received it (index into the labels). The newest rows sit on both sides of
 * the app's marks: 6 (confirmed, no clock), 5 (confirmed, clock), 4 and 1
 * ("N Confirmations", clock), 0.
 */
const HISTORY: { age: number; type: "R" | "S"; kor: number; confirmations: number; to?: number }[] = [
  { age: 26 * DAY, type: "R", kor: 10, confirmations: 3400, to: 0 },
  { age: 19 * DAY, type: "S", kor: 1.25, confirmations: 2200 },
  { age: 12 * DAY, type: "R", kor: 4.5, confirmations: 1100, to: 1 },
  { age: 6 * DAY, type: "S", kor: 0.8, confirmations: 540 },
  { age: 2 * DAY, type: "R", kor: 0.35, confirmations: 150, to: 2 },
  { age: 3 * HOUR, type: "S", kor: 0.5, confirmations: 6 },
  { age: 0.7 * HOUR, type: "R", kor: 0.125, confirmations: 5, to: 0 },
  { age: 0.4 * HOUR, type: "S", kor: 0.3, confirmations: 4 },
  { age: 0.2 * HOUR, type: "R", kor: 0.2, confirmations: 1, to: 0 },
  { age: 0.02 * HOUR, type: "S", kor: 0.05, confirmations: 0 },
];

/** The last two have received nothing; the newest of them is the one handed out for receiving. */
const LABELS = ["Primary", "Savings", "Shop payments", "", "Receive address 5"];

export interface SeededAccount {
  email: string;
  password: string;
  txnPassword: string;
}

export type DemoAccount = SeededAccount;

/** Refuses at start a seeded account that could never be set up by the protocol's own rules. */
export function checkSeededAccount(account: SeededAccount, what: string): void {
  for (const [name, value] of [
    ["password", account.password],
    ["transaction password", account.txnPassword],
  ] as const) {
    if (!meetsPasswordRule(value)) {
      throw new Error(
        `the ${what} account's ${name} must have 4-32 letters and digits, at least one of each`,
      );
    }
  }
}

/** True when it made the account, false when the database already had it. */
export async function seedDemo(
  db: DatabaseSync,
  accounts: Accounts,
  ledger: Ledger,
  demo: DemoAccount,
  now: () => number,
): Promise<boolean> {
  if (accounts.byEmail(demo.email)) return false;
  const created = await accounts.create("Demo User", demo.email, demo.password, demo.txnPassword);
  if (!created) return false;
  const id = created.account.id;
  const own = [created.primaryAddress];
  inTransaction(db, () => {
    for (const label of LABELS.slice(1)) own.push(ledger.addAddress(id, label));
    const start = now();
    for (const item of HISTORY) {
      const units = toUnits(item.kor);
      const received = item.type === "R";
      ledger.book({
        accountId: id,
        type: item.type,
        units,
        feeUnits: received ? 0 : Math.round(units / 1000),
        otherAddress: received && item.age > 20 * DAY ? FAUCET_ADDRESS : newAddress(),
        ownAddress: received ? (own[item.to ?? 0] ?? null) : null,
        hash: newTxnHash(),
        at: start - item.age,
        confirmations: item.confirmations,
      });
    }
  });
  return true;
}

/** The peer: no history, no coins, one unused address. True when it made the account. */
export async function seedPeer(accounts: Accounts, peer: SeededAccount): Promise<boolean> {
  if (accounts.byEmail(peer.email)) return false;
  return (await accounts.create("Peer User", peer.email, peer.password, peer.txnPassword)) !== undefined;
}
