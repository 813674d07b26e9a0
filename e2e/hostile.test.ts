/**
 * Hostile answers through every screen that shows text from the wallet
 * service: markup and script, a `javascript:` link, a direction override, a
 * megabyte of text, a number past the double's range, and lists of 100,000
 * rows, served with route.fulfill on the service's addresses. Nothing may be
 * parsed as markup or run, nothing may show with a direction control in it,
 * and the page must keep working: each case shows, and the tap after it is
 * answered. An API key built to climb out of its request path must stay one
 * segment in every request that carries it.
 *
 * How long a case took to show and its tap to answer is measured, not judged
 * here: FAULT_MATRIX_OUT=file appends every case as JSON, and
 * bench/fault-matrix.ts prints it against the goals. FAULT_MATRIX_SHOTS=folder
 * keeps a screenshot of each case that broke off.
 */
import { appendFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, describe, it, type TestContext } from "vitest";
import { startAppServer } from "../scripts/app-server.ts";
import { serviceText } from "../src/platform/service-text.ts";
import { defaultSettings } from "../src/platform/settings.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { testDist } from "./dist.ts";
import {
  describePage,
  expectAccessible,
  ignoreClosed,
  keepOnLoopback,
  useHarness,
  WAIT_MS,
  waitUntil,
} from "./harness.ts";
import { entered, openFromMenu, screen, setPin, signInAndSetPin, unlockWithPin } from "./journeys.ts";

const h = useHarness();
type WalletService = Awaited<ReturnType<typeof startWalletService>>;

const HUGE_ROWS = 100_000;
const PIN = "8642";

/** The payloads: each would set `window.__hostile`, or add an element marked data-hostile, if it were taken as markup. */
const PAYLOADS: Record<string, string> = {
  "img onerror": `<img src=x onerror="window.__hostile='img'" data-hostile="img">`,
  script: `<script data-hostile="script">window.__hostile='script'</script>`,
  "javascript: link": "javascript:window.__hostile='link'",
  "direction override": "KBzsWCPQ\u202EJJpUikzwSyoAyc92zUrtNqHxU3\u202C",
  "1 MB text": `<b data-hostile="mega">${"W".repeat(1024 * 1024)}</b>`,
  // A number text past the double's range: as an amount it would read as Infinity.
  "1e400": "1e400",
};

const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

interface Ctx {
  page: Page;
  context: BrowserContext;
  /** The group's own wallet service and the app server pointed at it: groups run side by side. */
  service: WalletService;
  appUrl: string;
  dialogs: string[];
}

interface Slot {
  /** Where the text shows. */
  name: string;
  endpoint: string;
  /** The answer that carries `text` where the screen shows it. */
  answer: (text: string) => unknown;
  /** A list slot's answer of HUGE_ROWS rows. */
  huge?: () => unknown;
  /** What the screen shows of `text`, when it shows it as text (the chart draws on a canvas). */
  shows?: (text: string) => string;
  /** Brings the page to where the action starts (not timed). */
  prepare?: (ctx: Ctx) => Promise<void>;
  /** The action that brings the answer on screen, until it shows (timed, for the bench). */
  act: (ctx: Ctx) => Promise<void>;
  /** One tap after it, until it answered (timed, for the bench). */
  tap: (ctx: Ctx) => Promise<void>;
  /** More that must hold once it shows; returns what is wrong. */
  check?: (ctx: Ctx) => Promise<string[]>;
  /** The tap for the huge list, when another one says more there; gives the time it took to answer. */
  hugeTap?: (ctx: Ctx) => Promise<number>;
}

interface CaseResult {
  slot: string;
  payload: string;
  renderMs: number;
  tapMs: number;
  /** "pass", or what went wrong. */
  result: string;
}

const results: CaseResult[] = [];

afterAll(() => {
  // The groups end in any order; the table goes in the order the slots are written.
  const order = (r: CaseResult) => [...SIGNED_OUT, ...SIGNED_IN].findIndex((s) => s.name === r.slot);
  results.sort((a, b) => order(a) - order(b));
  if (process.env.FAULT_MATRIX_OUT) {
    appendFileSync(process.env.FAULT_MATRIX_OUT, `${JSON.stringify({ corpus: results })}\n`);
  }
});

// ---- Steps.

const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
const inScreen = (page: Page, name: string) => page.locator(`kor-screen[data-screen="${name}"]`);

async function selectTab(page: Page, title: string): Promise<void> {
  await tab(page, title).click();
  await page.getByRole("tab", { name: title, selected: true }).waitFor();
}

/** Polls until `read` gives `wanted`, within a wait's bound; a wait that never ends fails naming `what`. */
function expectSoon<T>(read: () => Promise<T>, wanted: T, what: string): Promise<void> {
  return waitUntil(what, async () => (await read()) === wanted);
}

async function noOverlay(page: Page): Promise<void> {
  await page.locator("ion-loading").first().waitFor({ state: "detached" });
}

function alertWith(page: Page, title: string) {
  return page.locator("ion-alert").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

async function pressOk(page: Page, title: string): Promise<void> {
  const alert = alertWith(page, title);
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
}

async function fill(page: Page, screenName: string, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await inScreen(page, screenName).getByLabel(label, { exact: true }).fill(value);
  }
}

/** Every field the payload: the texts show it, the numbers must read it as no number. */
const record = (text: string) => ({
  TxnDTUTC: text,
  TxnType: text,
  BTC: text,
  USD: text,
  confirmations: text,
  MinerFee: text,
  Address: text,
});

const plainRecord = (i: number) => ({
  TxnDTUTC: "2025-03-10T12:00:00",
  TxnType: i % 2 ? "R" : "S",
  BTC: i / 1000,
  USD: i / 100,
  confirmations: i % 10,
  MinerFee: 0.0001,
  Address: "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3",
});

const rows = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

/** As the screens show service text: cleaned, capped, trimmed. */
const asShown = (text: string) => serviceText(text).trim();

const SIGNED_OUT: Slot[] = [
  {
    name: "sign-in refusal",
    endpoint: "authenticate",
    answer: (text) => ({ ErrorMessage: text }),
    shows: asShown,
    prepare: async ({ page, service }) => {
      await fill(page, "btcloginPage", { Email: service.demo.email, Password: service.demo.password });
    },
    act: async ({ page }) => {
      await inScreen(page, "btcloginPage").getByRole("button", { name: "Sign In", exact: true }).click();
      await alertWith(page, "login error !").waitFor();
    },
    tap: ({ page }) => pressOk(page, "login error !"),
  },
  {
    name: "creation refusal",
    endpoint: "create_wallet",
    answer: (text) => ({ ErrorMessage: text }),
    shows: (text) => serviceText(text),
    prepare: async ({ page }) => {
      if ((await inScreen(page, "create_walletPage").count()) === 0) {
        await inScreen(page, "btcloginPage")
          .getByRole("button", { name: "Don't have an account ? SignUp here !", exact: true })
          .click();
      }
      await fill(page, "create_walletPage", {
        Name: "Hostile Tester",
        Email: "hostile@example.com",
        Password: "hostile1",
        "Transaction Password": "spend1234",
      });
    },
    act: async ({ page }) => {
      await inScreen(page, "create_walletPage")
        .getByRole("button", { name: "CREATE WALLET", exact: true })
        .click();
      await alertWith(page, "ZURIZUZ !").waitFor();
    },
    tap: ({ page }) => pressOk(page, "ZURIZUZ !"),
  },
];

const SIGNED_IN: Slot[] = [
  {
    name: "receive address (Request)",
    endpoint: "get_new_address_or_last_unused",
    answer: (text) => ({ Address: text }),
    shows: (text) => serviceText(text),
    // The Request tab takes the address when it is made: a fresh launch makes it again.
    prepare: async ({ page }) => {
      await page.reload();
      await unlockWithPin(page, PIN);
      await noOverlay(page);
    },
    act: async ({ page }) => {
      await selectTab(page, "Request");
      await inScreen(page, "ContactPage").locator(".request-address bdi").filter({ hasText: /./ }).waitFor();
    },
    tap: ({ page }) => selectTab(page, "Dashboard"),
  },
  {
    name: "chart stamps (Dashboard)",
    endpoint: "get_chart_data",
    answer: (text) => [
      { TimeStamp: text, USD: text },
      { TimeStamp: "2025-03-10T00:00:00", USD: 1.6 },
    ],
    huge: () => rows(HUGE_ROWS, (i) => ({ TimeStamp: "2025-03-10T00:00:00", USD: 1 + (i % 97) / 100 })),
    prepare: ({ page }) => selectTab(page, "Send"),
    act: async ({ page }) => {
      await selectTab(page, "Dashboard");
      await noOverlay(page);
    },
    tap: ({ page }) => selectTab(page, "Send"),
  },
  {
    name: "transfer hash (Send)",
    endpoint: "withdraw",
    answer: (text) => ({ TxnHash: text }),
    shows: asShown,
    prepare: async ({ page, service }) => {
      await selectTab(page, "Send");
      await entered(page, "HomePage");
      await fill(page, "HomePage", { To: service.peer.address, KOR: "0.001" });
    },
    act: async ({ page, service }) => {
      await inScreen(page, "HomePage").getByRole("button", { name: "CONTINUE", exact: true }).click();
      const prompt = alertWith(page, "Transaction Password Required !");
      await prompt.getByPlaceholder("transaction password").fill(service.demo.txnPassword);
      await prompt.getByRole("button", { name: "OK" }).click();
      await alertWith(page, "Transaction Status").waitFor();
    },
    // "OK" after a transfer shows the Dashboard.
    tap: async ({ page }) => {
      await pressOk(page, "Transaction Status");
      await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    },
  },
  {
    name: "transfer refusal (Send)",
    endpoint: "withdraw",
    answer: (text) => ({ ErrorMessage: text }),
    shows: asShown,
    prepare: async ({ page, service }) => {
      await selectTab(page, "Send");
      await entered(page, "HomePage");
      await fill(page, "HomePage", { To: service.peer.address, KOR: "0.001" });
    },
    act: async ({ page, service }) => {
      await inScreen(page, "HomePage").getByRole("button", { name: "CONTINUE", exact: true }).click();
      const prompt = alertWith(page, "Transaction Password Required !");
      await prompt.getByPlaceholder("transaction password").fill(service.demo.txnPassword);
      await prompt.getByRole("button", { name: "OK" }).click();
      await alertWith(page, "Transaction Status").waitFor();
    },
    tap: ({ page }) => pressOk(page, "Transaction Status"),
  },
  {
    name: "transactions (Overview and detail)",
    endpoint: "get_transactions",
    answer: (text) => [record(text)],
    huge: () => rows(HUGE_ROWS, plainRecord),
    shows: (text) => serviceText(text),
    prepare: ({ page }) => selectTab(page, "Dashboard"),
    act: async ({ page }) => {
      await selectTab(page, "Overview");
      await noOverlay(page);
      const row = inScreen(page, "AboutPage").locator(".about-open").first();
      await row.waitFor();
      await row.click();
      await inScreen(page, "TransactionComponent").getByText("Transaction fee :", { exact: false }).waitFor();
    },
    tap: async ({ page }) => {
      await inScreen(page, "TransactionComponent").getByRole("button", { name: "Back" }).click();
      await inScreen(page, "TransactionComponent").waitFor({ state: "detached" });
    },
    // With 100,000 rows: the first amount button turns every amount to USD.
    hugeTap: async ({ page }) => {
      await inScreen(page, "TransactionComponent").getByRole("button", { name: "Back" }).click();
      await inScreen(page, "TransactionComponent").waitFor({ state: "detached" });
      const start = Date.now();
      await inScreen(page, "AboutPage").locator(".about-amount").first().click();
      await inScreen(page, "AboutPage").locator(".about-amount").getByText(/^\$ /).first().waitFor();
      const flipped = Date.now() - start;
      await inScreen(page, "AboutPage").locator(".about-amount").first().click();
      await inScreen(page, "AboutPage").locator(".about-amount").getByText(/ KOR$/).first().waitFor();
      return flipped;
    },
  },
  {
    name: "balance (Overview title)",
    endpoint: "get_wallet_balance",
    // A balance that is no number is no balance: the title keeps what it had.
    answer: (text) => text,
    prepare: ({ page }) => selectTab(page, "Dashboard"),
    act: async ({ page }) => {
      await selectTab(page, "Overview");
      await noOverlay(page);
    },
    check: async ({ page }) => {
      const title = await inScreen(page, "AboutPage").locator("ion-title").innerText();
      return /^\d[\d,]*\.\d{2,4} KOR$/.test(title.trim()) ? [] : [`the title reads "${title.slice(0, 40)}"`];
    },
    tap: ({ page }) => selectTab(page, "Dashboard"),
  },
  {
    name: "addresses and labels (Addresses)",
    endpoint: "get_all_addresses",
    answer: (text) => [{ Address: text, Label: text }],
    huge: () =>
      rows(HUGE_ROWS, (i) => ({ Address: `KBzsWCPQJJpUikzwSyoAyc92zUrtNqHx${i}`, Label: `Label ${i}` })),
    shows: (text) => serviceText(text),
    prepare: async ({ page }) => {
      await selectTab(page, "Dashboard");
    },
    act: async ({ page }) => {
      await openFromMenu(page, "Addresses", "AddressComponent");
      await screen(page, "AddressComponent").locator(".addr-row").first().waitFor();
      await noOverlay(page);
    },
    tap: async ({ page }) => {
      await screen(page, "AddressComponent").getByRole("button", { name: "Back" }).click();
      await screen(page, "AddressComponent").waitFor({ state: "detached" });
    },
  },
];

// ---- What each case must hold.

/** Everything that would show the payload was taken as markup, or ran, or turned text around. */
function damage(page: Page): Promise<string[]> {
  return page.evaluate((controls) => {
    const found: string[] = [];
    const w = window as unknown as { __hostile?: unknown; __violations?: string[] };
    if (w.__hostile !== undefined) found.push(`payload ran: ${String(w.__hostile)}`);
    for (const v of w.__violations ?? []) found.push(`blocked by the page's policy: ${v}`);
    const direction = new RegExp(controls);
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll("[data-hostile]")) found.push(`element made: <${el.localName}>`);
      for (const a of root.querySelectorAll("a[href], area[href]")) {
        if (/^\s*javascript:/i.test(a.getAttribute("href") ?? "")) found.push("javascript: link made");
      }
      for (const el of root.querySelectorAll("*")) {
        for (const name of ["aria-label", "title", "alt"]) {
          if (direction.test(el.getAttribute(name) ?? "")) found.push(`direction control in ${name}`);
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // biome-ignore lint/performance/useDomNodeTextContent: what is shown, as laid out, is the point
    if (direction.test(document.body.innerText)) found.push("direction control in the shown text");
    return found;
  }, DIRECTION_CONTROLS.source);
}

// biome-ignore lint/performance/useDomNodeTextContent: what is shown, as laid out, is the point
const shownText = (page: Page) => page.evaluate(() => document.body.innerText);

/**
 * A session of its own: a wallet service, the app pointed at it, and a
 * phone-sized page that records what a payload could do (dialogs, blocked
 * script). It fails on what the shared harness fails on: requests off
 * loopback, a secret in the console, an uncaught page error.
 */
async function openSession(
  signedIn: boolean,
  onTestFailed: TestContext["onTestFailed"],
): Promise<Ctx & { close(): Promise<string[]> }> {
  const service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
  const app = await startAppServer({
    distDir: testDist(),
    port: 0,
    settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
  });
  service.allowOrigin(app.url);
  const context = await h.newContext();
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const troubles: string[] = [];
  await keepOnLoopback(context, (url) => troubles.push(`request off loopback: ${url.origin}`));
  const page = await context.newPage();
  // A case that hangs ends only with the test's timeout: where the page stood says which step waited,
  // signing in included.
  onTestFailed(async () => console.error(await describePage(page)));
  // Each wait has its own bound, shorter than the test's, so a hang fails as the wait it stood at.
  page.setDefaultTimeout(WAIT_MS);
  const { email, password, txnPassword } = service.demo;
  page.on("pageerror", (error) => troubles.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    const text = message.text();
    // Named, not quoted: the line holds the secret.
    if ([password, txnPassword, PIN].some((secret) => text.includes(secret))) {
      troubles.push(`console shows a secret (${message.type()})`);
    }
  });
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(app.url);
  if (signedIn) {
    await signInAndSetPin(page, { email, password, pin: PIN });
    await noOverlay(page);
  } else {
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  }
  return {
    page,
    context,
    service,
    appUrl: app.url,
    dialogs,
    async close() {
      await context.close();
      await app.close();
      await service.close();
      return troubles;
    },
  };
}

/** Answers in the service's stead, with a JSON body the app's origin may read. */
function answerJson(
  ctx: Ctx,
  route: Route,
  body: string,
  headers: Record<string, string> = {},
): Promise<void> {
  return route
    .fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": ctx.appUrl, ...headers },
      body,
    })
    .catch(ignoreClosed);
}

async function runCase(ctx: Ctx, slot: Slot, payload: string, body: unknown): Promise<CaseResult> {
  const { page } = ctx;
  const json = JSON.stringify(body);
  const origin = `${ctx.service.url}/`;
  const matcher = (url: URL) => url.href.startsWith(`${origin}${slot.endpoint}/`);
  const fulfil = (route: Route) => answerJson(ctx, route, json, { "cache-control": "no-store" });
  const problems: string[] = [];
  let renderMs = 0;
  let tapMs = 0;
  await page.route(matcher, fulfil);
  try {
    await page.evaluate(() => {
      (window as unknown as { __violations: string[] }).__violations = [];
    });
    await slot.prepare?.(ctx);
    const start = Date.now();
    await slot.act(ctx);
    renderMs = Date.now() - start;

    const text = PAYLOADS[payload];
    const expected = text === undefined ? undefined : slot.shows?.(text);
    const shown = await shownText(page);
    // The payload reads as the text it is, in its order, controls gone.
    if (expected && !shown.includes(expected.slice(0, 200))) problems.push("the text does not show as sent");
    // A megabyte that reaches the page whole, drawn or not, is a megabyte to lay out.
    if (shown.length > 200_000) problems.push(`${shown.length} characters on the page`);
    problems.push(...(await damage(page)));
    problems.push(...((await slot.check?.(ctx)) ?? []));
    if (payload === "100,000 rows") {
      const drawn = await page.locator(".about-row, .addr-row").count();
      if (drawn > 1000) problems.push(`${drawn} rows in the page`);
    }

    const tapStart = Date.now();
    if (payload === "100,000 rows" && slot.hugeTap) tapMs = await slot.hugeTap(ctx);
    else {
      await slot.tap(ctx);
      tapMs = Date.now() - tapStart;
    }
    problems.push(...(await damage(page)));
    if (ctx.dialogs.length) problems.push(`dialog: ${ctx.dialogs.splice(0).join(", ")}`);
  } catch (error) {
    problems.push(`error: ${(error as Error).message.split("\n")[0]}`);
    // FAULT_MATRIX_SHOTS=folder keeps a picture of each case that broke off, as it stood.
    const shots = process.env.FAULT_MATRIX_SHOTS;
    if (shots) {
      const name = `${slot.endpoint}-${payload}`.replace(/[^\w-]+/g, "_");
      await page.screenshot({ path: join(shots, `${name}.png`) }).catch(() => undefined);
      await writeFile(join(shots, `${name}.txt`), String((error as Error).message)).catch(() => undefined);
    }
  } finally {
    await page.unroute(matcher, fulfil);
  }
  return { slot: slot.name, payload, renderMs, tapMs, result: [...new Set(problems)].join("; ") || "pass" };
}

async function runSlots(
  slots: Slot[],
  signedIn: boolean,
  onTestFailed: TestContext["onTestFailed"],
): Promise<{ cases: CaseResult[]; troubles: string[] }> {
  const ctx = await openSession(signedIn, onTestFailed);
  const mine: CaseResult[] = [];
  try {
    for (const slot of slots) {
      for (const [name, text] of Object.entries(PAYLOADS)) {
        mine.push(await runCase(ctx, slot, name, slot.answer(text)));
      }
      if (slot.huge) mine.push(await runCase(ctx, slot, "100,000 rows", slot.huge()));
    }
    // The screens after it all: still accessible.
    await expectAccessible(ctx.page);
  } finally {
    results.push(...mine);
  }
  return { cases: mine, troubles: await ctx.close() };
}

const slot = (name: string) => {
  const found = [...SIGNED_OUT, ...SIGNED_IN].find((s) => s.name === name);
  if (!found) throw new Error(`no slot ${name}`);
  return found;
};

/** Each group has a session of its own, so the groups run side by side. */
const GROUPS: { name: string; signedIn: boolean; slots: Slot[] }[] = [
  { name: "before sign-in: the refusals' own words", signedIn: false, slots: SIGNED_OUT },
  {
    name: "Request and Dashboard: the address and the chart",
    signedIn: true,
    slots: [slot("receive address (Request)"), slot("chart stamps (Dashboard)")],
  },
  {
    name: "Send: the transfer's hash and refusal",
    signedIn: true,
    slots: [slot("transfer hash (Send)"), slot("transfer refusal (Send)")],
  },
  {
    name: "Overview: transactions, their detail and the balance",
    signedIn: true,
    slots: [slot("transactions (Overview and detail)"), slot("balance (Overview title)")],
  },
  {
    name: "Addresses: addresses and labels",
    signedIn: true,
    slots: [slot("addresses and labels (Addresses)")],
  },
];

describe.concurrent("hostile answers (each shows, and the next tap is answered)", () => {
  for (const group of GROUPS) {
    it(group.name, async ({ expect, onTestFailed }) => {
      const { cases, troubles } = await runSlots(group.slots, group.signedIn, onTestFailed);
      expect(
        cases.filter((r) => r.result !== "pass").map((r) => `${r.slot} / ${r.payload}: ${r.result}`),
      ).toEqual([]);
      expect(troubles).toEqual([]);
    }, 600_000);
  }

  it("an API key that would change the request paths stays one segment in every request", async ({
    expect,
    onTestFailed,
  }) => {
    const ctx = await openSession(false, onTestFailed);
    const { page, service } = ctx;
    // What a request path does with a key it does not encode: climbs out of its endpoint.
    const key = "../../__control/reset/x?y=1#z";
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = request.url();
      if (url.startsWith(`${service.url}/`)) sent.push(url.slice(service.url.length + 1));
    });
    const matcher = (url: URL) => url.href.startsWith(`${service.url}/authenticate/`);
    await page.route(matcher, (route) => answerJson(ctx, route, JSON.stringify({ ApiKey: key })));
    // The service knows no such key and would answer "Invalid API Secret", which signs the wallet out;
    // what matters here is only the paths the key travels in.
    const carriesKey = (url: URL) =>
      url.href.startsWith(`${service.url}/`) && url.href.includes(encodeURIComponent(key));
    await page.route(carriesKey, (route) => answerJson(ctx, route, "[]"));
    const login = screen(page, "btcloginPage");
    await login.getByLabel("Email", { exact: true }).fill(service.demo.email);
    await login.getByLabel("Password", { exact: true }).fill(service.demo.password);
    await login.getByRole("button", { name: "Sign In", exact: true }).click();
    await setPin(page, PIN);
    // The Dashboard's chart request carries the stored key too.
    await expectSoon(
      async () => sent.some((p) => p.startsWith("get_chart_data/")),
      true,
      "the chart request",
    );
    const withKey = sent.filter(
      (p) =>
        !p.startsWith("authenticate/") &&
        !p.startsWith(`get_current_price/${defaultSettings.priceApiSecret}/`),
    );
    expect(withKey.length).toBeGreaterThanOrEqual(3);
    for (const path of withKey) {
      expect(path.split("/")[1], path.split("/")[0]).toBe(encodeURIComponent(key));
    }
    // Nothing reached anything but the protocol's own endpoints.
    expect(service.requests().filter((r) => r.endpoint.startsWith("__"))).toEqual([]);
    await page.unroute(matcher);
    await page.unroute(carriesKey);
    expect(await ctx.close()).toEqual([]);
  }, 300_000);
});
