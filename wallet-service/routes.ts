/**
 * The protocol: each endpoint, its number of segments, whether its form ends
 * with a "/", and what it answers. Paths are matched exactly, so a client
 * that gets a form wrong sees a 404 here rather than in production.
 */
import { type Account, type Accounts, emailKey, emailTooLong, type PasswordKind } from "./accounts.ts";
import { isValidAddress } from "./addresses.ts";
import { feeUnits, type Ledger, toKor, wholeUnits } from "./ledger.ts";
import type { CodePurpose, OneTimeCodes } from "./otp.ts";
import type { PriceFeed } from "./price.ts";
import { meetsPasswordRule, passwordRuleRefusal, sameText } from "./secrets.ts";
import {
  type Counts,
  codeRequestRefusal,
  type GuardedSecret,
  OVERFLOW_KEY,
  pauseRefusal,
  type SecretGuard,
  type Slot,
  walletCreationRefusal,
} from "./throttle.ts";

/**
 * The counts of the guard. Each secret is counted per account (the login
 * password and the codes by e-mail, known or not); a client address is
 * counted where it can guess across accounts without an API secret: its
 * wrong sign-ins (which pause its sign-ins) and its wrong codes (which
 * refuse its wrong ones, never a right one). Codes mailed are capped per
 * account and per client, wallets made per client.
 */
export interface Guards {
  guard: SecretGuard;
  login: Counts;
  transaction: Counts;
  code: Counts;
  signInClient: Counts;
  codeClient: Counts;
  codeRequests: Counts;
  /** Codes guessed at per account a day: with the tries per code, what bounds guessing one. */
  codesGuessed: Counts;
  codeRequestClient: Counts;
  walletClient: Counts;
  now: () => number;
}

export interface Services {
  accounts: Accounts;
  ledger: Ledger;
  price: PriceFeed;
  codes: OneTimeCodes;
  guards: Guards;
  priceApiSecret: string;
  /** Runs `work` in one database transaction. */
  transaction<T>(work: () => T): T;
}

/** Who sent the request: the peer address of its connection. */
export interface Caller {
  client: string;
}

type Handler = (args: string[], services: Services, caller: Caller) => unknown | Promise<unknown>;

interface Form {
  segments: number;
  finalSlash: boolean;
  /** Positions of the segments that carry a password, a code or an API secret: masked in the request log. */
  secret: number[];
  handle: Handler;
}

export const SUCCESS = "Success!";
export const WRONG_LOGIN = "Invalid Username or Password";
export const WRONG_SECRET_OR_PIN = "Invalid API Secret / PIN.";
export const WALLET_EXISTS = "Sorry! You have a wallet already.";
export const UNKNOWN_SECRET = "Invalid API Secret";
export const WRONG_CODE = "Invalid or expired OTP";
export const RECEIVER_FULL = "The receiving wallet cannot hold this amount.";

const errorMessage = (message: string) => ({ ErrorMessage: message });

// Loose on purpose: the app checks the pattern; this only keeps mail from going nowhere.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function withAccount(handle: (account: Account, args: string[], s: Services) => unknown) {
  return (args: string[], s: Services) => {
    const account = s.accounts.bySecret(args[0] ?? "");
    return account ? handle(account, args.slice(1), s) : errorMessage(UNKNOWN_SECRET);
  };
}

async function createWallet(
  [name = "", email = "", password = "", txnPassword = ""]: string[],
  s: Services,
  { client }: Caller,
) {
  if (emailTooLong(email) || !EMAIL.test(email)) return errorMessage("Invalid Email Address");
  if (!meetsPasswordRule(password)) return errorMessage(passwordRuleRefusal("Password"));
  if (!meetsPasswordRule(txnPassword)) return errorMessage(passwordRuleRefusal("Transaction password"));
  if (s.accounts.byEmail(email)) return errorMessage(WALLET_EXISTS);
  // Each wallet costs two hashes and a row: counted per client before either.
  const g = s.guards;
  const now = g.now();
  // Past a full table by its network, then in the shared overflow row: never uncounted.
  const key = g.walletClient.clientKey(client, now);
  const wait = g.walletClient.wait(key, now);
  if (wait > 0) return errorMessage(walletCreationRefusal(wait));
  g.walletClient.hit(key, null, now);
  const created = await s.accounts.create(name, email, password, txnPassword, client);
  if (!created) return errorMessage(WALLET_EXISTS);
  return { ErrorMessage: SUCCESS, ApiSecret: created.apiSecret, primaryAddress: created.primaryAddress };
}

/**
 * The slot of an account's own secret. The login password and the codes are
 * counted by e-mail, known or not, so a pause tells nothing about which exist.
 */
function ownSlot(s: Services, secret: GuardedSecret, email: string, account: Account | undefined): Slot {
  const key = secret === "transaction" && account ? `account:${account.id}` : emailKey(email);
  return { counts: s.guards[secret], key, owner: account?.id ?? null };
}

/**
 * Runs `check` on a reserved try of every slot: it judges the try (wrong or
 * right) and gives the answer. A try it leaves unjudged (it threw, or
 * found nothing to judge) counts as neither. A pause is told in the words
 * of the slot that holds it: the account's secret, or the client's guessing.
 */
async function guarded(
  s: Services,
  secret: GuardedSecret,
  slots: Slot[],
  check: (judge: { wrong(): void; right(): void }) => Promise<unknown>,
): Promise<unknown> {
  const reserved = await s.guards.guard.reserve(slots);
  if ("pausedMs" in reserved) {
    const words = reserved.by.counts === s.guards.signInClient ? "network" : secret;
    return errorMessage(pauseRefusal(reserved.pausedMs, words));
  }
  try {
    return await check(reserved.ticket);
  } finally {
    reserved.ticket.release();
  }
}

/**
 * Sign-in is the one place where a client's guessing across accounts holds
 * back a right answer: without a secret of its own, that is what bounds how
 * many accounts one address can try.
 */
function authenticate([email = "", password = ""]: string[], s: Services, { client }: Caller) {
  if (emailTooLong(email)) return errorMessage(WRONG_LOGIN);
  const account = s.accounts.byEmail(email);
  const clientKey = s.guards.signInClient.clientKey(client, s.guards.now());
  const slots = [
    ownSlot(s, "login", email, account),
    { counts: s.guards.signInClient, key: clientKey, owner: null, shared: clientKey === OVERFLOW_KEY },
  ];
  return guarded(s, "login", slots, async (judge) => {
    const secret = await s.accounts.authenticate(email, password, client);
    if (!secret) {
      judge.wrong();
      return errorMessage(WRONG_LOGIN);
    }
    judge.right();
    return { ErrorMessage: SUCCESS, ApiKey: secret };
  });
}

function currentPrice([secret = ""]: string[], s: Services) {
  if (!sameText(secret, s.priceApiSecret) && !s.accounts.bySecret(secret)) {
    return errorMessage(UNKNOWN_SECRET);
  }
  return { USD: s.price.current() };
}

function withdraw(args: string[], s: Services, { client }: Caller) {
  const [secret = "", , , txnPassword = ""] = args;
  const account = s.accounts.bySecret(secret);
  if (!account) return errorMessage(WRONG_SECRET_OR_PIN);
  // A holder of the account's API secret is held back by that account's own count alone.
  return guarded(s, "transaction", [ownSlot(s, "transaction", account.email, account)], async (judge) => {
    if (!(await s.accounts.checkPassword(account, "transaction", txnPassword, client))) {
      judge.wrong();
      return errorMessage(WRONG_SECRET_OR_PIN);
    }
    judge.right();
    return send(account, args, s);
  });
}

function send(account: Account, [, amountText = "", address = "", , feeText = ""]: string[], s: Services) {
  // Whole units only: 0.000000005 is no amount, rather than one booked as 0.00000001.
  const units = wholeUnits(amountText);
  if (units === undefined || units < 1) return errorMessage("Invalid Amount");
  if (!isValidAddress(address)) return errorMessage("Invalid Address");
  // The app's fee is (amount × 0.1) ÷ 100; more is welcome up to the amount itself, less is not.
  const fee = feeUnits(feeText, units);
  if (fee === undefined || fee * 1000 < units || fee > units) return errorMessage("Invalid Fee");
  const sent = s.ledger.send(account.id, address, units, fee);
  if (sent === "insufficient") return errorMessage("Insufficient funds");
  if (sent === "over-maximum") return errorMessage(RECEIVER_FULL);
  return { ErrorMessage: SUCCESS, TxnHash: sent.hash };
}

/**
 * A new login password keeps the API secret that made the change and ends
 * every other; a new transaction password leaves them all.
 */
function changePassword(kind: PasswordKind) {
  return ([secret = "", email = "", current = "", next = ""]: string[], s: Services, { client }: Caller) => {
    const account = s.accounts.bySecret(secret);
    if (!account) return errorMessage(UNKNOWN_SECRET);
    if (emailTooLong(email) || emailKey(account.email) !== emailKey(email)) return errorMessage(WRONG_LOGIN);
    return guarded(s, kind, [ownSlot(s, kind, account.email, account)], async (judge) => {
      if (!(await s.accounts.checkPassword(account, kind, current, client))) {
        judge.wrong();
        return errorMessage(WRONG_LOGIN);
      }
      judge.right();
      if (!meetsPasswordRule(next)) return errorMessage(passwordRuleRefusal(RULE_NAMES[kind]));
      await s.accounts.setPassword(account, kind, next, kind === "login" ? secret : undefined, client);
      return errorMessage(SUCCESS);
    });
  };
}

const RULE_NAMES = { login: "Password", transaction: "Transaction password" } as const;

/**
 * Codes mailed are capped per account and per client address, each counted
 * in its own table: the account's rows are as many as the accounts, so a
 * client that asks for codes of many accounts (its own or made-up) reaches
 * its own cap and is refused itself; the account's owner is still mailed,
 * from any address.
 */
function requestCode(purpose: CodePurpose) {
  return ([email = ""]: string[], s: Services, { client }: Caller) => {
    const g = s.guards;
    const now = g.now();
    const account = emailTooLong(email) ? undefined : s.accounts.byEmail(email);
    const key = account ? `account:${account.id}` : undefined;
    const clientKey = g.codeRequestClient.clientKey(client, now);
    const clientWait = g.codeRequestClient.wait(clientKey, now);
    // A full overflow row (shared by every client no table had room for) still mails an account
    // none has asked for this hour: its owner gets in, and its own cap bounds the rest.
    const spared =
      clientKey === OVERFLOW_KEY &&
      key !== undefined &&
      (g.codeRequests.peek(key, now)?.failures.length ?? 0) === 0;
    if (clientWait > 0 && !spared) return errorMessage(codeRequestRefusal(clientWait));
    if (clientWait === 0) g.codeRequestClient.hit(clientKey, null, now);
    if (!account || key === undefined) return errorMessage(WRONG_LOGIN);
    // The code out stays as it was: a capped request mails nothing and voids nothing.
    // Past the day's codes guessed at, none is mailed: each could take its tries.
    const wait = Math.max(g.codeRequests.wait(key, now), g.codesGuessed.wait(key, now));
    if (wait > 0) return errorMessage(codeRequestRefusal(wait));
    g.codeRequests.hit(key, account.id, now);
    s.codes.issue(account.id, account.email, purpose);
    // A new code starts with fresh tries: wrong ones at codes before it burned those codes and stop here.
    for (const typed of new Set([emailKey(email), emailKey(account.email)]))
      g.code.clear(typed, account.id, now);
    return errorMessage("OTP has been sent to your email address.");
  };
}

/**
 * The code is used up only with the new password in place: a reset that
 * fails on the way (a busy database) leaves the code working. A new login
 * password ends every API secret issued before it.
 *
 * An unknown e-mail is answered as a known one without a code out, in the
 * same words and after the same work, and counted by e-mail as it is.
 *
 * A client's wrong codes across accounts are capped too: past the cap a
 * wrong code is refused in the pause's words and counts for its account
 * alone (no new row), while a right one still resets.
 */
function resetPassword(kind: PasswordKind, purpose: CodePurpose) {
  return async ([code = "", email = "", next = ""]: string[], s: Services, { client }: Caller) => {
    if (emailTooLong(email)) return errorMessage(WRONG_CODE);
    // Checked before the code, so a refused password does not use up a try.
    if (!meetsPasswordRule(next)) return errorMessage(passwordRuleRefusal(RULE_NAMES[kind]));
    const account = s.accounts.byEmail(email);
    const g = s.guards;
    const now = g.now();
    const clientKey = g.codeClient.clientKey(client, now);
    const clientWait = g.codeClient.wait(clientKey, now);
    const capped = clientWait > 0;
    if (capped && !account) {
      // No new row for it: the client is past its cap. A pause already on that e-mail still says its own time.
      const own = g.code.peek(emailKey(email), now)?.pausedUntil ?? 0;
      return errorMessage(pauseRefusal(own > now ? own - now : clientWait, "code"));
    }
    return guarded(s, "code", [ownSlot(s, "code", email, account)], async (judge) => {
      // A code's first wrong try counts it as guessed at, for the day's bound.
      const guessedAt = () => account && g.codesGuessed.hit(`account:${account.id}`, account.id, g.now());
      const found = account
        ? s.codes.check(account.id, purpose, code, guessedAt)
        : s.codes.checkNone(purpose, code);
      if (found === undefined || !account) {
        judge.wrong();
        if (capped) return errorMessage(pauseRefusal(clientWait, "code"));
        g.codeClient.fail(clientKey, null, g.now());
        return errorMessage(WRONG_CODE);
      }
      const hash = await s.accounts.newHash(account, next, client);
      const done = s.transaction(() => {
        if (!s.codes.consume(account.id, purpose, found)) return false;
        s.accounts.storeHash(account, kind, hash, kind === "login" ? null : undefined);
        return true;
      });
      // Gone meanwhile: another reset used it, or it expired while the password was hashed.
      if (!done) return errorMessage(WRONG_CODE);
      judge.right();
      return errorMessage(SUCCESS);
    });
  };
}

const form = (segments: number, finalSlash: boolean, secret: number[], handle: Handler): Form => ({
  segments,
  finalSlash,
  secret,
  handle,
});
const byAccount = (finalSlash: boolean, handle: (a: Account, s: Services) => unknown) =>
  form(
    1,
    finalSlash,
    [0],
    withAccount((a, _, s) => handle(a, s)),
  );

export const FORMS: ReadonlyMap<string, Form> = new Map<string, Form>([
  ["create_wallet", form(4, true, [2, 3], createWallet)],
  ["authenticate", form(2, false, [1], authenticate)],
  [
    "get_new_address_or_last_unused",
    byAccount(false, (a, s) => ({ Address: s.ledger.receiveAddress(a.id) })),
  ],
  ["get_current_price", form(1, true, [0], currentPrice)],
  ["get_chart_data", byAccount(true, (_a, s) => s.price.chart())],
  ["get_wallet_balance", byAccount(false, (a, s) => toKor(s.ledger.balanceUnits(a.id)))],
  ["get_transactions", byAccount(false, (a, s) => s.ledger.transactionsJson(a.id))],
  ["get_all_addresses", byAccount(false, (a, s) => s.ledger.addresses(a.id))],
  ["withdraw", form(5, true, [0, 3], withdraw)],
  ["changePassword", form(4, true, [0, 2, 3], changePassword("login"))],
  ["changeSpendingPassword", form(4, true, [0, 2, 3], changePassword("transaction"))],
  ["RequestOTP", form(1, true, [], requestCode("login-password"))],
  ["requestOTP", form(1, true, [], requestCode("transaction-password"))],
  ["ResetLoginPassword", form(3, true, [0, 2], resetPassword("login", "login-password"))],
  ["ResetTXNPassword", form(3, true, [0, 2], resetPassword("transaction", "transaction-password"))],
]);

export type Match = { form: Form; args: string[] } | "not-found" | "bad-encoding";

/**
 * The path for the request log, with `mask` in place of every segment that
 * may carry a secret: those of its form where the path is one of the forms
 * (the rest stay, so the form can still be told), every one where it is
 * not, since a value cut in two by a "/" lands anywhere. The number of
 * segments, the empty ones and a final "/" stay as they came.
 */
export function maskedPath(raw: string, mask: (segment: string) => string): string {
  const query = raw.search(/[?#]/);
  const path = query < 0 ? raw : raw.slice(0, query);
  const match = matchPath(raw);
  const secret = typeof match === "object" ? match.form.secret : undefined;
  const [endpoint = "", ...rest] = path.split("/");
  const masked = rest.map((segment, i) =>
    segment !== "" && (!secret || secret.includes(i)) ? mask(segment) : segment,
  );
  return [endpoint, ...masked].join("/") + (query < 0 ? "" : `${raw[query]}${mask(raw.slice(query + 1))}`);
}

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
