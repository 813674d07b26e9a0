/**
 * `npm run faucet -- <address> <amount>`: credits KOR to the
 * account that holds the address, in the service's database file
 * (WALLET_SERVICE_DB, as for the service). Works while the service runs.
 */
import { existsSync } from "node:fs";
import { FAUCET_ADDRESS, isValidAddress } from "./addresses.ts";
import { Chain, getMeta, openDatabase } from "./db.ts";
import { korText, Ledger, MAX_BALANCE_UNITS, wholeUnits } from "./ledger.ts";
import { PriceFeed } from "./price.ts";
import { defaults } from "./settings.ts";

function fail(message: string): never {
  process.stderr.write(`faucet: ${message}\n`);
  process.exit(1);
}

const [address, amountText] = process.argv.slice(2);
if (!address || !amountText) fail("usage: npm run faucet -- <address> <amount in KOR>");
const target = address.startsWith("kor:") ? address.slice(4) : address;
if (!isValidAddress(target)) fail("that is no valid KOR address (its checksum does not match)");
const units = wholeUnits(amountText);
if (units === undefined || units < 1) {
  fail("the amount must be a number from 0.00000001 to 21000000 with at most 8 decimals");
}

const dbPath = process.env.WALLET_SERVICE_DB || defaults.dbPath;
if (!existsSync(dbPath)) fail(`no database at ${dbPath}: start the service once, or set WALLET_SERVICE_DB`);
// A one-off: it may wait for the service's write as long as it takes.
const db = openDatabase(dbPath, 5000);
const now = Date.now;
const chain = new Chain(db, Number(getMeta(db, "block_interval_ms")) || defaults.blockIntervalMs, now);
const seed = Number(process.env.WALLET_SERVICE_SEED) || defaults.seed;
const ledger = new Ledger(
  db,
  chain,
  new PriceFeed(seed, defaults.basePriceUsd, defaults.priceTickMs, now),
  now,
);
const credited = ledger.credit(target, units, FAUCET_ADDRESS);
db.close();
if (credited === "unknown-address") fail("no account of this service holds that address");
if (credited === "over-maximum") {
  fail(`the balance would pass ${korText(MAX_BALANCE_UNITS)} KOR, the most one account holds`);
}
process.stdout.write(`faucet: credited ${korText(units)} KOR to ${target}\n`);
