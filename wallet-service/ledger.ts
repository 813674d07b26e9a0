/**
 * Addresses, balances and transactions. Amounts are kept as whole units of
 * 1e-8 KOR so that sums never drift; answers carry them as KOR numbers.
 */
import { randomBytes } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { newAddress } from "./addresses.ts";
import { type Chain, inTransaction } from "./db.ts";
import type { PriceFeed } from "./price.ts";

export const UNITS_PER_KOR = 100_000_000;
/** No amount above the coin's whole supply, which also keeps units exact in a double. */
export const MAX_UNITS = 21_000_000 * UNITS_PER_KOR;

export const toKor = (units: number) => units / UNITS_PER_KOR;

/** A plain or exponent decimal as the app writes it; anything else (",", "null", "0x1") is no number. */
export function parseDecimal(text: string): number | undefined {
  if (!/^\+?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export function toUnits(kor: number): number {
  return Math.round(kor * UNITS_PER_KOR);
}

export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export function newTxnHash(): string {
  return randomBytes(32).toString("hex");
}

export interface TransactionAnswer {
  TxnDTUTC: string;
  TxnType: "R" | "S";
  BTC: number;
  USD: number;
  confirmations: number;
  MinerFee: number;
  Address: string;
  TxnHash: string;
}

interface TransactionRow {
  hash: string;
  type: "R" | "S";
  units: number;
  fee_units: number;
  usd: number;
  other_address: string;
  at: number;
  block: number;
}

export interface Entry {
  accountId: number;
  type: "R" | "S";
  units: number;
  feeUnits: number;
  otherAddress: string;
  ownAddress: string | null;
  hash: string;
  at?: number;
  confirmations?: number;
}

export class Ledger {
  private readonly db: DatabaseSync;
  private readonly chain: Chain;
  private readonly price: PriceFeed;
  private readonly now: () => number;
  private readonly statements;

  constructor(db: DatabaseSync, chain: Chain, price: PriceFeed, now: () => number) {
    this.db = db;
    this.chain = chain;
    this.price = price;
    this.now = now;
    this.statements = {
      insertAddress: db.prepare(
        "INSERT INTO addresses (address, account_id, label, created_at) VALUES (?, ?, ?, ?)",
      ),
      countAddresses: db.prepare("SELECT count(*) AS n FROM addresses WHERE account_id = ?"),
      lastUnused: db.prepare(
        `SELECT address FROM addresses a WHERE account_id = ?
           AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.own_address = a.address AND t.type = 'R')
         ORDER BY rowid DESC LIMIT 1`,
      ),
      addresses: db.prepare("SELECT address, label FROM addresses WHERE account_id = ? ORDER BY rowid"),
      firstAddress: db.prepare("SELECT address FROM addresses WHERE account_id = ? ORDER BY rowid LIMIT 1"),
      owner: db.prepare("SELECT account_id FROM addresses WHERE address = ?"),
      balance: db.prepare("SELECT balance_units FROM accounts WHERE id = ?"),
      addBalance: db.prepare("UPDATE accounts SET balance_units = balance_units + ? WHERE id = ?"),
      insertTxn: db.prepare(
        `INSERT INTO transactions (account_id, hash, type, units, fee_units, usd, other_address, own_address, at, block)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      transactions: db.prepare(
        `SELECT hash, type, units, fee_units, usd, other_address, at, block FROM transactions
         WHERE account_id = ? ORDER BY at DESC, id DESC`,
      ),
    };
  }

  addAddress(accountId: number, label?: string): string {
    const address = newAddress();
    const count = (this.statements.countAddresses.get(accountId) as { n: number }).n;
    const text = label ?? (count === 0 ? "Primary" : `Receive address ${count + 1}`);
    this.statements.insertAddress.run(address, accountId, text, this.now());
    return address;
  }

  /** The account's newest address that has received nothing yet, or a new one. */
  receiveAddress(accountId: number): string {
    const row = this.statements.lastUnused.get(accountId) as { address: string } | undefined;
    return row?.address ?? this.addAddress(accountId);
  }

  addresses(accountId: number): { Address: string; Label: string }[] {
    const rows = this.statements.addresses.all(accountId) as { address: string; label: string }[];
    return rows.map((r) => ({ Address: r.address, Label: r.label }));
  }

  firstAddress(accountId: number): string | undefined {
    return (this.statements.firstAddress.get(accountId) as { address: string } | undefined)?.address;
  }

  ownerOf(address: string): number | undefined {
    return (this.statements.owner.get(address) as { account_id: number } | undefined)?.account_id;
  }

  balanceUnits(accountId: number): number {
    return (
      (this.statements.balance.get(accountId) as { balance_units: number } | undefined)?.balance_units ?? 0
    );
  }

  transactions(accountId: number): TransactionAnswer[] {
    const height = this.chain.height();
    const rows = this.statements.transactions.all(accountId) as unknown as TransactionRow[];
    return rows.map((r) => ({
      TxnDTUTC: utcText(r.at),
      TxnType: r.type,
      BTC: toKor(r.units),
      USD: r.usd,
      confirmations: Math.max(0, height - r.block),
      MinerFee: toKor(r.fee_units),
      Address: r.other_address,
      TxnHash: r.hash,
    }));
  }

  /**
   * Books one side of a transaction and moves the balance: received units
   * are added, sent units and their fee taken off. Call inside a transaction.
   */
  book(entry: Entry): void {
    const at = entry.at ?? this.now();
    const block = this.chain.height() - (entry.confirmations ?? 0);
    const usd =
      Math.round(
        toKor(entry.units) * (entry.at === undefined ? this.price.current() : this.price.at(at)) * 100,
      ) / 100;
    this.statements.insertTxn.run(
      entry.accountId,
      entry.hash,
      entry.type,
      entry.units,
      entry.feeUnits,
      usd,
      entry.otherAddress,
      entry.ownAddress,
      at,
      block,
    );
    const change = entry.type === "R" ? entry.units : -(entry.units + entry.feeUnits);
    this.statements.addBalance.run(change, entry.accountId);
  }

  /** Coins from outside (the faucet) to an address of some account. False when no account has it. */
  credit(address: string, units: number, from: string): boolean {
    return inTransaction(this.db, () => {
      const owner = this.ownerOf(address);
      if (owner === undefined) return false;
      this.book({
        accountId: owner,
        type: "R",
        units,
        feeUnits: 0,
        otherAddress: from,
        ownAddress: address,
        hash: newTxnHash(),
      });
      return true;
    });
  }

  /**
   * Sends from an account: refused without a change when the balance does not
   * cover amount and fee. A destination held by an account is credited to it.
   */
  send(accountId: number, to: string, units: number, feeUnits: number): { hash: string } | "insufficient" {
    return inTransaction(this.db, () => {
      if (this.balanceUnits(accountId) < units + feeUnits) return "insufficient";
      const hash = newTxnHash();
      const from = this.firstAddress(accountId) ?? to;
      this.book({ accountId, type: "S", units, feeUnits, otherAddress: to, ownAddress: null, hash });
      const owner = this.ownerOf(to);
      if (owner !== undefined) {
        this.book({ accountId: owner, type: "R", units, feeUnits, otherAddress: from, ownAddress: to, hash });
      }
      return { hash };
    });
  }
}
