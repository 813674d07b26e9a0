/**
 * Addresses, balances and transactions. Amounts are kept as whole units of
 * 1e-8 KOR so that sums never drift; answers carry them as KOR numbers.
 */
import { createHash, randomBytes } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { newAddress } from "./addresses.ts";
import { type Chain, inTransaction } from "./db.ts";
import type { PriceFeed } from "./price.ts";

export const UNITS_PER_KOR = 100_000_000;
const UNIT_DIGITS = 8;
/** No amount above the coin's whole supply, which also keeps units exact in a double. */
export const MAX_UNITS = 21_000_000 * UNITS_PER_KOR;
/** No balance above the supply either: sums of credits stay far below 2^53 units, where they stop being exact. */
export const MAX_BALANCE_UNITS = MAX_UNITS;

export const toKor = (units: number) => units / UNITS_PER_KOR;

/** Units as a plain decimal KOR text, e.g. "0.00000001", "12.5". */
export function korText(units: number): string {
  const whole = Math.floor(units / UNITS_PER_KOR);
  const fraction = String(units - whole * UNITS_PER_KOR)
    .padStart(UNIT_DIGITS, "0")
    .replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : String(whole);
}

const DECIMAL = /^\+?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** A plain or exponent decimal as the app writes it; anything else (",", "null", "0x1") is no number. */
export function parseDecimal(text: string): number | undefined {
  if (!/^\+?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The decimal `text` as a whole count of 10^-scale KOR, or undefined when it
 * is no number, or not a whole count. The app writes numbers as the shortest
 * text of a double, so its sums and products carry the double's rounding
 * (0.0015000000000000002 for 0.1 % of 1.5): a value within a few parts in
 * 10^15 of a whole count is that count. 0.000000005 KOR is half a unit, no
 * whole count of units.
 */
export function wholeCount(text: string, scale: number): bigint | undefined {
  const value = parseDecimal(text);
  if (value === undefined) return undefined;
  const [, whole = "", fraction = "", exponent = "0"] = DECIMAL.exec(text) ?? [];
  if (value === 0) return /[1-9]/.test(whole + fraction) ? undefined : 0n;
  // Bounds the exact arithmetic below: far beyond any supply, or far below one count.
  if (value * 10 ** scale > 1e22 || value * 10 ** scale < 0.5) return undefined;
  const digits = BigInt(`${whole}${fraction}` || "0");
  // value = digits × 10^shift counts
  const shift = Number(exponent) - fraction.length + scale;
  if (shift >= 0) return digits * 10n ** BigInt(shift);
  if (shift < -4000) return undefined;
  const divisor = 10n ** BigInt(-shift);
  const nearest = (digits + divisor / 2n) / divisor;
  const off = digits - nearest * divisor;
  const distance = off < 0n ? -off : off;
  // distance / divisor ≤ nearest × 2^-50, without leaving integers.
  return distance * 2n ** 50n <= (nearest > 0n ? nearest : 1n) * divisor ? nearest : undefined;
}

/** `text` in whole units of 1e-8 KOR, up to the supply; undefined for anything else. */
export function wholeUnits(text: string): number | undefined {
  const count = wholeCount(text, UNIT_DIGITS);
  return count === undefined || count > BigInt(MAX_UNITS) ? undefined : Number(count);
}

/** Whole units of a number (the faucet's, a test's), by the same rule as a request's text. */
export function unitsOf(kor: number): number | undefined {
  return Number.isFinite(kor) ? wholeUnits(String(kor)) : undefined;
}

/**
 * The fee to book for a send of `amountUnits`: a whole number of units, or
 * the app's own 0.1 % of the amount where that falls between units (amounts
 * with more than five decimals), booked as the next whole unit, the least
 * fee that still is 0.1 %. Undefined for any other text.
 */
export function feeUnits(text: string, amountUnits: number): number | undefined {
  // First, so that near the supply a 0.1 % just above a whole count is not taken for that count.
  const thousandths = wholeCount(text, UNIT_DIGITS + 3);
  if (thousandths !== undefined) {
    const off = thousandths - BigInt(amountUnits);
    // Near the supply a double no longer holds every thousandth of a unit.
    const slack = BigInt(Math.floor(amountUnits / 2 ** 49));
    if (off <= slack && -off <= slack) return Math.ceil(amountUnits / 1000);
  }
  return wholeUnits(text);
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
}

interface TransactionRow {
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

/** A JSON text made once and sent as it is (and its compressed forms, made once too). */
export class JsonText {
  readonly text: string;
  readonly encoded = new Map<string, Buffer>();
  private tag: string | undefined;
  constructor(text: string) {
    this.text = text;
  }

  /** A validator of the text itself (weak: each encoding carries the same one), made on first use. */
  get etag(): string {
    this.tag ??= `W/"${createHash("sha256").update(this.text).digest("base64url").slice(0, 27)}"`;
    return this.tag;
  }
}

/**
 * An account's list as text in pieces around each record's confirmations,
 * which alone move with the chain: a new block splices new counts in
 * between the kept pieces, with no read of the rows and no writing anew.
 */
interface KeptList {
  readonly version: string;
  /** Each record's text up to its confirmations, and from there to its end. */
  readonly heads: readonly string[];
  readonly tails: readonly string[];
  readonly blocks: readonly number[];
  height: number;
  json: JsonText;
}

function splice(list: Pick<KeptList, "heads" | "tails" | "blocks">, height: number): JsonText {
  const { heads, tails, blocks } = list;
  const parts = new Array<string>(heads.length);
  for (let i = 0; i < heads.length; i++) {
    parts[i] = `${heads[i]}${Math.max(0, height - (blocks[i] as number))}${tails[i]}`;
  }
  return new JsonText(`[${parts.join(",")}]`);
}

/** Transaction lists kept as text: a long history is read and written once per change, not per request. */
const CACHED_LISTS = 8;

export class Ledger {
  private readonly db: DatabaseSync;
  /** Bumped by every booking on this connection; other connections' commits show in `data_version`. */
  private writes = 0;
  private readonly lists = new Map<number, KeptList>();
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
      dataVersion: db.prepare("PRAGMA data_version"),
      addBalance: db.prepare("UPDATE accounts SET balance_units = balance_units + ? WHERE id = ?"),
      insertTxn: db.prepare(
        `INSERT INTO transactions (account_id, hash, type, units, fee_units, usd, other_address, own_address, at, block)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      transactions: db.prepare(
        `SELECT type, units, fee_units, usd, other_address, at, block FROM transactions
         WHERE account_id = ? ORDER BY at DESC, id DESC`,
      ),
    };
    // A balance from before the cap may be past 2^53: read exactly, never thrown on.
    this.statements.balance.setReadBigInts(true);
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

  private balance(accountId: number): bigint {
    const row = this.statements.balance.get(accountId) as { balance_units: bigint } | undefined;
    return row?.balance_units ?? 0n;
  }

  balanceUnits(accountId: number): number {
    return Number(this.balance(accountId));
  }

  transactions(accountId: number): TransactionAnswer[] {
    return JSON.parse(this.transactionsJson(accountId).text) as TransactionAnswer[];
  }

  /**
   * The answer of `get_transactions` as JSON, written straight from the rows
   * (the same text `JSON.stringify` gives of the answer objects), with the
   * fields the protocol's list names and no others. Kept until a booking or
   * another connection's commit changes it; a new block only splices in the
   * new confirmations.
   */
  transactionsJson(accountId: number): JsonText {
    const height = this.chain.height();
    const { data_version } = this.statements.dataVersion.get() as { data_version: number };
    const version = `${data_version}:${this.writes}`;
    let kept = this.lists.get(accountId);
    this.lists.delete(accountId);
    if (kept?.version !== version) {
      const rows = this.statements.transactions.all(accountId) as unknown as TransactionRow[];
      const heads = new Array<string>(rows.length);
      const tails = new Array<string>(rows.length);
      const blocks = new Array<number>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i] as TransactionRow;
        heads[i] =
          `{"TxnDTUTC":"${utcText(r.at)}","TxnType":${JSON.stringify(r.type)},"BTC":${toKor(r.units)},` +
          `"USD":${JSON.stringify(r.usd)},"confirmations":`;
        tails[i] = `,"MinerFee":${toKor(r.fee_units)},"Address":${JSON.stringify(r.other_address)}}`;
        blocks[i] = r.block;
      }
      kept = { version, heads, tails, blocks, height, json: splice({ heads, tails, blocks }, height) };
    } else if (kept.height !== height) {
      kept.height = height;
      kept.json = splice(kept, height);
    }
    this.lists.set(accountId, kept);
    for (const key of this.lists.keys()) {
      if (this.lists.size <= CACHED_LISTS) break;
      this.lists.delete(key);
    }
    return kept.json;
  }

  /**
   * Books one side of a transaction and moves the balance: received units
   * are added, sent units and their fee taken off. Call inside a transaction.
   */
  book(entry: Entry): void {
    this.writes++;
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

  /**
   * Test data for long lists: `count` new addresses and `count` transactions,
   * a minute apart going back from now, with confirmations growing with age.
   * Received and sent ones alternate and cancel out, so the balance stays as
   * it was (one received is left over when `count` is odd).
   */
  seedHistory(accountId: number, count: number): void {
    inTransaction(this.db, () => {
      const start = this.now();
      const first = (this.statements.countAddresses.get(accountId) as { n: number }).n;
      const own: string[] = [];
      for (let i = 0; i < count; i++) own.push(this.addAddress(accountId, `Seeded address ${first + i + 1}`));
      for (let i = 0; i < count; i += 2) {
        // Varied amounts, 0.001 to about 2 KOR, so that the list's number forms show.
        const units = 100_000 + ((i * 7_919_993) % 200_000_000);
        const fee = Math.ceil(units / 1000);
        const sent = i + 1 < count;
        const at = (k: number) => ({ at: start - (k + 1) * 60_000, confirmations: k + 1 });
        this.book({
          accountId,
          type: "R",
          units: sent ? units + fee : units,
          feeUnits: 0,
          otherAddress: newAddress(),
          ownAddress: own[i] ?? null,
          hash: newTxnHash(),
          ...at(i + 1),
        });
        if (sent) {
          this.book({
            accountId,
            type: "S",
            units,
            feeUnits: fee,
            otherAddress: newAddress(),
            ownAddress: null,
            hash: newTxnHash(),
            ...at(i),
          });
        }
      }
    });
  }

  /** Coins from outside (the faucet) to an address of some account: refused when no account has it, or past the maximum balance. */
  credit(address: string, units: number, from: string): "credited" | "unknown-address" | "over-maximum" {
    return inTransaction(this.db, () => {
      const owner = this.ownerOf(address);
      if (owner === undefined) return "unknown-address";
      if (this.balance(owner) + BigInt(units) > BigInt(MAX_BALANCE_UNITS)) return "over-maximum";
      this.book({
        accountId: owner,
        type: "R",
        units,
        feeUnits: 0,
        otherAddress: from,
        ownAddress: address,
        hash: newTxnHash(),
      });
      return "credited";
    });
  }

  /**
   * Sends from an account: refused without a change when the balance does not
   * cover amount and fee. A destination held by an account is credited to it.
   */
  send(
    accountId: number,
    to: string,
    units: number,
    feeUnits: number,
  ): { hash: string } | "insufficient" | "over-maximum" {
    return inTransaction(this.db, () => {
      if (this.balance(accountId) < BigInt(units + feeUnits)) return "insufficient";
      const owner = this.ownerOf(to);
      // A send to itself lowers the balance by the fee; to another account it must fit there.
      if (owner !== undefined && owner !== accountId) {
        if (this.balance(owner) + BigInt(units) > BigInt(MAX_BALANCE_UNITS)) return "over-maximum";
      }
      const hash = newTxnHash();
      const from = this.firstAddress(accountId) ?? to;
      this.book({ accountId, type: "S", units, feeUnits, otherAddress: to, ownAddress: null, hash });
      if (owner !== undefined) {
        this.book({ accountId: owner, type: "R", units, feeUnits, otherAddress: from, ownAddress: to, hash });
      }
      return { hash };
    });
  }
}
