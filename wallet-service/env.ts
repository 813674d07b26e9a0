/** The service's settings from WALLET_SERVICE_* environment variables (see README.md); unset ones keep their defaults. */
import type { WalletServiceOptions } from "./settings.ts";

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): WalletServiceOptions {
  // `||` makes an empty value count as unset, so a variable exported with nothing in it gives
  // undefined like a missing one.
  const text = (name: string) => env[name] || undefined;
  const number = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const n = Number(value);
    // Text such as "abc" becomes NaN and stops here under the variable's name. Finiteness is the
    // one check made, so "-1.5" comes back as -1.5.
    if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
    return n;
  };
  // Split at commas below, with blanks and empty parts dropped: "a, b," gives ["a", "b"]. An unset
  // variable stays undefined and does not turn into an empty list.
  const origins = text("WALLET_SERVICE_ORIGINS");
  return {
    port: number("WALLET_SERVICE_PORT"),
    host: text("WALLET_SERVICE_HOST"),
    dbPath: text("WALLET_SERVICE_DB"),
    outboxPath: text("WALLET_SERVICE_OUTBOX"),
    allowedOrigins: origins
      ?.split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    priceApiSecret: text("WALLET_SERVICE_PRICE_SECRET"),
    testControls: env.WALLET_SERVICE_TEST_CONTROLS === "1" ? true : undefined,
    controlToken: text("WALLET_SERVICE_CONTROL_TOKEN"),
    seed: number("WALLET_SERVICE_SEED"),
    blockIntervalMs: number("WALLET_SERVICE_BLOCK_MS"),
    priceTickMs: number("WALLET_SERVICE_PRICE_TICK_MS"),
    demoEmail: text("WALLET_SERVICE_DEMO_EMAIL"),
    demoPassword: text("WALLET_SERVICE_DEMO_PASSWORD"),
    demoTxnPassword: text("WALLET_SERVICE_DEMO_TXN_PASSWORD"),
    peerEmail: text("WALLET_SERVICE_PEER_EMAIL"),
    peerPassword: text("WALLET_SERVICE_PEER_PASSWORD"),
    peerTxnPassword: text("WALLET_SERVICE_PEER_TXN_PASSWORD"),
  };
}
