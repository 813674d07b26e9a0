/**
 * The protocol: each endpoint, its number of segments, whether its form ends
 * with a "/", and what it answers. Paths are matched exactly, so a client
 * that gets a form wrong sees a 404 here rather than in production.
 */
import type { Account, Accounts, PasswordKind } from "./accounts.ts";
import { isValidAddress } from "./addresses.ts";
import { type Ledger, MAX_UNITS, parseDecimal, toKor, toUnits } from "./ledger.ts";
import type { CodePurpose, OneTimeCodes } from "./otp.ts";
import type { PriceFeed } from "./price.ts";
import { meetsPasswordRule, PASSWORD_RULE_REFUSAL, sameText } from "./secrets.ts";

export interface Services {
  accounts: Accounts;
  ledger: Ledger;
  price: PriceFeed;
  codes: OneTimeCodes;
  priceApiSecret: string;
}

type Handler = (args: string[], services: Services) => unknown | Promise<unknown>;

interface Form {
  segments: number;
  finalSlash: boolean;
  handle: Handler;
}

export const SUCCESS = "Success!";
export const WRONG_LOGIN = "Invalid Username or Password";
export const WRONG_SECRET_OR_PIN = "Invalid API Secret / PIN.";
export const WALLET_EXISTS = "Sorry! You have a wallet already.";
export const UNKNOWN_SECRET = "Invalid API Secret";
export const WRONG_CODE = "Invalid or expired OTP";

const errorMessage = (message: string) => ({ ErrorMessage: message });

// Loose on purpose: the app checks the pattern; this only keeps mail from going nowhere.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function withAccount(handle: (account: Account, args: string[], s: Services) => unknown) {
  return (args: string[], s: Services) => {
    const account = s.accounts.bySecret(args[0] ?? "");
    return account ? handle(account, args.slice(1), s) : errorMessage(UNKNOWN_SECRET);
  };
}

async function createWallet([name = "", email = "", password = "", txnPassword = ""]: string[], s: Services) {
  if (!EMAIL.test(email)) return errorMessage("Invalid Email Address");
  const created = await s.accounts.create(name, email, password, txnPassword);
  if (!created) return errorMessage(WALLET_EXISTS);
  return { ErrorMessage: SUCCESS, ApiSecret: created.apiSecret, primaryAddress: created.primaryAddress };
}

async function authenticate([email = "", password = ""]: string[], s: Services) {
  const secret = await s.accounts.authenticate(email, password);
  return secret ? { ErrorMessage: SUCCESS, ApiKey: secret } : errorMessage(WRONG_LOGIN);
}

function currentPrice([secret = ""]: string[], s: Services) {
  if (!sameText(secret, s.priceApiSecret) && !s.accounts.bySecret(secret)) {
    return errorMessage(UNKNOWN_SECRET);
  }
  return { USD: s.price.current() };
}

async function withdraw(
  [secret = "", amountText = "", address = "", txnPassword = "", feeText = ""]: string[],
  s: Services,
) {
  const account = s.accounts.bySecret(secret);
  if (!account || !(await s.accounts.checkPassword(account, "transaction", txnPassword))) {
    return errorMessage(WRONG_SECRET_OR_PIN);
  }
  const amount = parseDecimal(amountText);
  const units = amount === undefined ? 0 : toUnits(amount);
  if (units < 1 || units > MAX_UNITS) return errorMessage("Invalid Amount");
  if (!isValidAddress(address)) return errorMessage("Invalid Address");
  const fee = parseDecimal(feeText);
  // The app's fee is (amount × 0.1) ÷ 100; more is welcome, less is not.
  const minimum = (toKor(units) * 0.1) / 100;
  if (fee === undefined || fee < minimum * (1 - 1e-9) || toUnits(fee) > MAX_UNITS) {
    return errorMessage("Invalid Fee");
  }
  const sent = s.ledger.send(account.id, address, units, toUnits(fee));
  if (sent === "insufficient") return errorMessage("Insufficient funds");
  return { ErrorMessage: SUCCESS, TxnHash: sent.hash };
}

function changePassword(kind: PasswordKind) {
  return async ([secret = "", email = "", current = "", next = ""]: string[], s: Services) => {
    const account = s.accounts.bySecret(secret);
    if (!account) return errorMessage(UNKNOWN_SECRET);
    if (
      account.email.toLowerCase() !== email.toLowerCase() ||
      !(await s.accounts.checkPassword(account, kind, current))
    ) {
      return errorMessage(WRONG_LOGIN);
    }
    if (!meetsPasswordRule(next)) return errorMessage(PASSWORD_RULE_REFUSAL);
    await s.accounts.setPassword(account, kind, next);
    return errorMessage(SUCCESS);
  };
}

function requestCode(purpose: CodePurpose) {
  return ([email = ""]: string[], s: Services) => {
    const account = s.accounts.byEmail(email);
    if (!account) return errorMessage(WRONG_LOGIN);
    s.codes.issue(account.id, account.email, purpose);
    return errorMessage("OTP has been sent to your email address.");
  };
}

function resetPassword(kind: PasswordKind, purpose: CodePurpose) {
  return async ([code = "", email = "", next = ""]: string[], s: Services) => {
    const account = s.accounts.byEmail(email);
    if (!account) return errorMessage(WRONG_LOGIN);
    // Checked before the code, so a refused password does not use up a try.
    if (!meetsPasswordRule(next)) return errorMessage(PASSWORD_RULE_REFUSAL);
    if (!s.codes.redeem(account.id, purpose, code)) return errorMessage(WRONG_CODE);
    await s.accounts.setPassword(account, kind, next);
    return errorMessage(SUCCESS);
  };
}

export const FORMS: ReadonlyMap<string, Form> = new Map<string, Form>([
  ["create_wallet", { segments: 4, finalSlash: true, handle: createWallet }],
  ["authenticate", { segments: 2, finalSlash: false, handle: authenticate }],
  [
    "get_new_address_or_last_unused",
    {
      segments: 1,
      finalSlash: false,
      handle: withAccount((a, _, s) => ({ Address: s.ledger.receiveAddress(a.id) })),
    },
  ],
  ["get_current_price", { segments: 1, finalSlash: true, handle: currentPrice }],
  ["get_chart_data", { segments: 1, finalSlash: true, handle: withAccount((_a, _, s) => s.price.chart()) }],
  [
    "get_wallet_balance",
    { segments: 1, finalSlash: false, handle: withAccount((a, _, s) => toKor(s.ledger.balanceUnits(a.id))) },
  ],
  [
    "get_transactions",
    { segments: 1, finalSlash: false, handle: withAccount((a, _, s) => s.ledger.transactions(a.id)) },
  ],
  [
    "get_all_addresses",
    { segments: 1, finalSlash: false, handle: withAccount((a, _, s) => s.ledger.addresses(a.id)) },
  ],
  ["withdraw", { segments: 5, finalSlash: true, handle: withdraw }],
  ["changePassword", { segments: 4, finalSlash: true, handle: changePassword("login") }],
  ["changeSpendingPassword", { segments: 4, finalSlash: true, handle: changePassword("transaction") }],
  ["RequestOTP", { segments: 1, finalSlash: true, handle: requestCode("login-password") }],
  ["requestOTP", { segments: 1, finalSlash: true, handle: requestCode("transaction-password") }],
  ["ResetLoginPassword", { segments: 3, finalSlash: true, handle: resetPassword("login", "login-password") }],
  [
    "ResetTXNPassword",
    { segments: 3, finalSlash: true, handle: resetPassword("transaction", "transaction-password") },
  ],
]);

export type Match = { form: Form; args: string[] } | "not-found" | "bad-encoding";

/** Matches a raw path (after the leading "/", still percent-encoded) against the forms. */
export function matchPath(raw: string): Match {
  if (raw.includes("?") || raw.includes("#")) return "not-found";
  const parts = raw.split("/");
  const form = FORMS.get(parts[0] ?? "");
  if (!form) return "not-found";
  const values = parts.slice(1);
  if (form.finalSlash) {
    if (values.pop() !== "") return "not-found";
  }
  if (values.length !== form.segments || values.some((v) => v === "")) return "not-found";
  try {
    return { form, args: values.map(decodeURIComponent) };
  } catch {
    return "bad-encoding";
  }
}
