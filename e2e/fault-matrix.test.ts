/**
 * Every request a screen sends, under every way a request fails: refused,
 * 500, 503, a body that is not JSON, a stall past the app's timeout, and a
 * connection dropped inside the answer; and, where the request carries a
 * typed value, that value made unsendable (".."). Each cell checks what the
 * screen's rules say it shows (a failure alert, or nothing), that no loading
 * overlay is left, that the fields keep what they held, and that no text on
 * the page repeats the request's address, a password or the API secret.
 *
 * One session per screen group, with a wallet service and an app server of
 * its own, so the groups run side by side; a group's cells run one after
 * another, its test prints them and fails at the end on any cell that did
 * not pass. Screens not built yet show "not built", faults that do not apply
 * to a row "n/a". FAULT_MATRIX_OUT=file appends every cell as JSON
 * (bench/fault-matrix.ts prints it as a table); FAULT_MATRIX_SHOTS=folder
 * keeps a screenshot of each cell that went wrong.
 */
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { afterAll, describe, it, type TestContext } from "vitest";
import { startAppServer } from "../scripts/app-server.ts";
import { defaultSettings } from "../src/platform/settings.ts";
import { notMadeText } from "../src/providers/transfer-check.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { testDist } from "./dist.ts";
import {
  waitUntil as boundedWait,
  describePage,
  expectAccessible,
  ignoreClosed,
  keepOnLoopback,
  pageIdle,
  settled,
  useHarness,
  WAIT_MS,
} from "./harness.ts";
import {
  openFromMenu,
  rootScreens,
  screen,
  signInAndSetPin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";

const h = useHarness();
type WalletService = Awaited<ReturnType<typeof startWalletService>>;

/**
 * The app's request timeout in this file: shorter than the built one, so a
 * stall fails soon, and long enough that no answer of a busy machine's
 * loopback comes later than it (the stalled request itself is held until the
 * next cell). Three suites at once took up to 3.3 s for an answer, and once
 * past 5 s: each group says which answers came late.
 */
const TIMEOUT_MS = 10_000;
const PIN = "1379";

/**
 * The ways a request fails, and "unsendable": a typed value that cannot
 * travel as a path segment (".."), which must be named before anything goes
 * out, on the rows whose request carries a typed value.
 */
const FAULTS = ["refused", "500", "503", "not-json", "stall", "drop", "unsendable"] as const;
type Fault = (typeof FAULTS)[number];

/** What failure alert A says for each fault: the failure, never the address. */
const DESCRIPTION: Record<Fault, string> = {
  refused: "network error",
  "500": "500 Internal Server Error",
  "503": "503 Service Unavailable",
  "not-json": "answer is not JSON",
  stall: "timed out",
  drop: "network error",
  unsendable: "a value cannot be sent",
};

interface AlertSeen {
  title: string;
  subTitle: string;
  message: string;
}

/**
 * What a failed request shows: alert A (the failure described), the chart's
 * alert B, nothing, or an alert of the screen's own.
 */
type Shows = "alert-a" | "alert-b" | "silent" | ((fault: Fault, ctx: Ctx) => AlertSeen);

function expectedAlert(shows: Shows, fault: Fault, ctx: Ctx): AlertSeen | undefined {
  if (typeof shows === "function") return shows(fault, ctx);
  if (shows === "alert-a") return { title: "ZURIZUZ !", subTitle: DESCRIPTION[fault], message: "" };
  if (shows === "alert-b")
    return { title: "Error occured !", subTitle: "Internal server error ! please try again.", message: "" };
  return undefined;
}

// ---- Which screens are built: an entry of the screen table that is not the placeholder, whose module is no tab stand-in.

const root = join(import.meta.dirname, "..");
const table = readFileSync(join(root, "src/app/screens.ts"), "utf8");

function built(name: string): boolean {
  const entry = new RegExp(`^\\s*${name}:\\s*(.+)$`, "m").exec(table)?.[1] ?? "";
  if (entry === "" || /^placeholder\b/.test(entry)) return false;
  const module = /import\("\.\.\/(.+?)"\)/.exec(entry)?.[1];
  if (!module) return true;
  const text = readFileSync(join(root, "src", module), "utf8");
  return !text.includes("tabPlaceholder(");
}

// ---- The page's side of each cell.

/** One wallet request of the page. */
interface Sent {
  path: string;
  ended: boolean;
  /** Epoch ms. */
  sent: number;
  took?: number;
  /** Ended with an answer, rather than failed or given up. */
  answered?: boolean;
}

/** Every wallet request the page made, and whether it has ended (answered, failed or given up). */
class RequestLog {
  private readonly seen: Sent[] = [];
  private readonly opened = Date.now();
  private marked = 0;

  constructor(page: Page, origin: string) {
    const byRequest = new Map<Request, Sent>();
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(`${origin}/`)) return;
      const entry = { path: url.slice(origin.length + 1), ended: false, sent: Date.now() };
      byRequest.set(request, entry);
      this.seen.push(entry);
    });
    const end = (answered: boolean) => (request: Request) => {
      const entry = byRequest.get(request);
      if (!entry) return;
      entry.ended = true;
      entry.answered = answered;
      entry.took = Date.now() - entry.sent;
    };
    page.on("requestfinished", end(true));
    page.on("requestfailed", end(false));
  }

  /** Answers that took longer than `ms`: a busy machine's margin against the app's timeout, as it stood. */
  slowAnswers(ms: number): string[] {
    return this.seen.filter((r) => r.answered && (r.took ?? 0) > ms).map((r) => this.told(r));
  }

  /**
   * For a hung cell's output: its requests that failed, took longer than
   * `ms` or are still open. The Dashboard's price, every 2 s, would bury them.
   */
  troubled(ms: number): string[] {
    return this.seen
      .slice(this.marked)
      .filter((r) => !r.answered || (r.took ?? 0) > ms)
      .map((r) => this.told(r));
  }

  /** A request by its endpoint alone, when it went out and how it ended. */
  private told(r: Sent): string {
    const end = !r.ended ? "open" : `${r.answered ? "answered" : "failed"} in ${r.took} ms`;
    return `${r.path.split("/")[0]} at ${this.clock(r.sent)} ${end}`;
  }

  /** A moment (epoch ms) in seconds since the page opened. */
  clock(at: number): string {
    return `${((at - this.opened) / 1000).toFixed(1)} s`;
  }

  mark(): number {
    this.marked = this.seen.length;
    return this.marked;
  }

  /** The first request after `mark` that `match` takes, once it has ended. */
  async ended(mark: number, match: (path: string) => boolean): Promise<string> {
    let found = "";
    await waitUntil(async () => {
      const hit = this.seen.slice(mark).find((r) => match(r.path));
      found = hit?.path ?? "";
      return hit?.ended === true;
    }, "the request to end");
    return found;
  }

  /** Whether the page sent a request that `match` takes after `mark`. */
  since(mark: number, match: (path: string) => boolean): boolean {
    return this.seen.slice(mark).some((r) => match(r.path));
  }

  last(match: (path: string) => boolean): string | undefined {
    return this.seen.findLast((r) => match(r.path))?.path;
  }
}

/** All text the page shows: the body's and that inside shadow roots (toasts). */
function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    // What is shown, as laid out: hidden tabs and closed overlays do not count.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    const parts = [document.body.innerText];
    const walk = (node: ParentNode) => {
      for (const el of node.querySelectorAll("*")) {
        if (!el.shadowRoot) continue;
        for (const child of el.shadowRoot.children) {
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
          if (child instanceof HTMLElement) parts.push(child.innerText);
        }
        walk(el.shadowRoot);
      }
    };
    walk(document);
    return parts.join("\n");
  });
}

function openAlerts(page: Page): Promise<AlertSeen[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("ion-alert")].map((el) => {
      const a = el as HTMLElement & { header?: string; subHeader?: string; message?: unknown };
      return {
        title: a.header ?? "",
        subTitle: a.subHeader ?? "",
        message: typeof a.message === "string" ? a.message : "",
      };
    }),
  );
}

const overlaysOpen = (page: Page) => page.locator("ion-loading").count();

/** Polls until `done` holds, within a wait's bound; a wait that never ends fails naming `what`. */
function waitUntil(done: () => Promise<boolean>, what: string): Promise<void> {
  return boundedWait(what, done);
}

/**
 * The alerts a cell's request brought, once they are there: the wanted one as
 * soon as it shows; otherwise what stands once the overlay has gone and the
 * page has gone idle. Alerts' code is loaded first, so an alert that a
 * failure brings needs no fetch, and is there by the time the page is idle.
 */
async function alertsAfter(page: Page, wanted: AlertSeen | undefined): Promise<AlertSeen[]> {
  await page.waitForFunction(() => customElements.get("ion-alert") !== undefined);
  let seen: AlertSeen[] = [];
  await waitUntil(async () => {
    const alerts = await openAlerts(page);
    seen = alerts;
    if (wanted && alerts.some((a) => same(a, wanted))) return true;
    if ((await overlaysOpen(page)) === 0) {
      await pageIdle(page);
      seen = await openAlerts(page);
      if (!wanted || seen.length > 0) return true;
    }
    return false;
  }, "the answer's alerts");
  return seen;
}

/** Closes whatever alerts are open, the topmost first, by its first button as a user would. */
async function closeAlerts(page: Page): Promise<void> {
  for (;;) {
    const alert = (await page.$$("ion-alert")).at(-1);
    if (!alert) return;
    // One already fading out takes no tap: the click gives up once it is gone.
    await (await alert.$("button.alert-button"))?.click().catch(() => undefined);
    await page.waitForFunction((el) => !el.isConnected, alert);
  }
}

/** The fields of a screen (by the name it carries), label and value, in order. */
function fieldValues(page: Page, screenName: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      [...document.querySelectorAll(`kor-screen[data-screen="${name}"] ion-input`)].map((el) => {
        const input = el as HTMLElement & { label?: string; value?: unknown };
        return `${input.label ?? ""}=${String(input.value ?? "")}`;
      }),
    screenName,
  );
}

// ---- The table.

interface Ctx {
  page: Page;
  /** The group's own wallet service: groups run side by side, and failure orders are per service. */
  service: WalletService;
  log: RequestLog;
  /** What must never show: passwords, the API secret, the PIN. */
  secrets: string[];
  apiSecret: string;
}

interface Row {
  endpoint: string;
  /** The screen whose request this is; its cells run once it is built. */
  screen: string;
  /** The screen whose fields must keep what they held (default: `screen`). */
  fieldsOf?: string;
  shows: Shows;
  /** Which of the page's requests this row is about (default: every request to the endpoint). */
  match?: (ctx: Ctx) => (path: string) => boolean;
  /** Right before the fault is armed. */
  prepare?: (ctx: Ctx) => Promise<void>;
  /** Makes the screen send the request. */
  trigger: (ctx: Ctx) => Promise<void>;
  /** More that must hold once the failure has shown; returns what is wrong. */
  check?: (ctx: Ctx) => Promise<string[]>;
  /** Once the alerts are closed: back to where the next cell starts. */
  after?: (ctx: Ctx) => Promise<void>;
  /** A typed field that can hold a value no path segment can carry, and how its alert must name it. */
  unsendable?: { field: string; names: RegExp };
}

interface Section {
  /** Brings the session to the screen where the rows start. */
  enter?: (ctx: Ctx) => Promise<void>;
  rows: Row[];
}

interface Group {
  name: string;
  signedIn: boolean;
  sections: Section[];
}

interface Cell {
  group: string;
  screen: string;
  endpoint: string;
  fault: Fault;
  /** "pass", "not built", or what showed instead. */
  result: string;
  ms: number;
}

const byEndpoint =
  (endpoint: string) =>
  (path: string): boolean =>
    path.startsWith(`${endpoint}/`);

const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
const inTab = (page: Page, name: string) => page.locator(`kor-screen[data-screen="${name}"]`);
const pressButton = (page: Page, screenName: string, name: string) =>
  inTab(page, screenName).getByRole("button", { name, exact: true }).click();

async function fill(page: Page, screenName: string, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await inTab(page, screenName).getByLabel(label, { exact: true }).fill(value);
  }
}

/** Presses "OK" on the alert that says `text`, which hands over to the next screen. */
async function acknowledge(page: Page, text: string): Promise<void> {
  const alert = page.getByRole("alertdialog").filter({ hasText: text });
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
}

async function back(page: Page, from: string): Promise<void> {
  await screen(page, from).getByRole("button", { name: "Back" }).click();
  await screen(page, from).waitFor({ state: "detached" });
}

/** A later launch: the page loads again and the PIN unlocks it. */
async function relaunch({ page }: Ctx): Promise<void> {
  await page.reload();
  await unlockWithPin(page, PIN);
}

const topScreen = async (page: Page) => (await rootScreens(page)).at(-1);

const stays =
  (name: string) =>
  async ({ page }: Ctx): Promise<string[]> => {
    const top = await topScreen(page);
    return top === name ? [] : [`moved to ${top}`];
  };

const PRICE = 0.0125;
const PRICE_LABEL = `$ ${PRICE}`;

/** The Dashboard's chart canvas has something drawn on it. */
const chartDrawn = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('kor-screen[data-screen="dashboard"] canvas');
    if (!canvas || canvas.width === 0) return false;
    // A canvas handed to the chart's worker gives no context here; a copy of what it shows does.
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const paint = copy.getContext("2d");
    paint?.drawImage(canvas, 0, 0);
    const pixels = paint?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
    return false;
  });

const visibleIn = (page: Page, name: string, text: string) =>
  inTab(page, name).getByText(text, { exact: true }).isVisible();

async function reEnterTab(page: Page, away: string, title: string): Promise<void> {
  await tab(page, away).click();
  await page.getByRole("tab", { name: away, selected: true }).waitFor();
  // The other tab's own loading, if any, has to finish first: its overlay would take the tap.
  await waitUntil(async () => (await overlaysOpen(page)) === 0, "the loading overlay to go");
  await tab(page, title).click();
  await page.getByRole("tab", { name: title, selected: true }).waitFor();
}

const GROUPS: Group[] = [
  {
    name: "sign-in and its side screens",
    signedIn: false,
    sections: [
      {
        enter: async ({ page, service }) => {
          await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
          await fill(page, "btcloginPage", {
            Email: service.demo.email,
            Password: service.demo.password,
          });
        },
        rows: [
          {
            endpoint: "authenticate",
            screen: "btcloginPage",
            unsendable: { field: "Email", names: /e-?mail/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "btcloginPage", "Sign In"),
            check: stays("btcloginPage"),
          },
        ],
      },
      {
        enter: async ({ page }) => {
          await pressButton(page, "btcloginPage", "Don't have an account ? SignUp here !");
          await screen(page, "create_walletPage").waitFor();
          await fill(page, "create_walletPage", {
            Name: "Fault Tester",
            Email: `faults-${Date.now()}@example.com`,
            Password: "fault1234",
            "Transaction Password": "spend1234",
          });
        },
        rows: [
          {
            endpoint: "create_wallet",
            screen: "create_walletPage",
            unsendable: { field: "Name", names: /name/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "create_walletPage", "CREATE WALLET"),
            check: async (ctx) => [
              ...(await stays("create_walletPage")(ctx)),
              ...((await storedKeys(ctx.page)).includes("usersecretkey") ? ["a secret was stored"] : []),
            ],
          },
        ],
      },
      {
        enter: async ({ page, service }) => {
          if (built("create_walletPage")) await back(page, "create_walletPage");
          await pressButton(page, "btcloginPage", "Forgot password !");
          await screen(page, "forgotpasswordPage").waitFor();
          await fill(page, "forgotpasswordPage", { "Enter Email": service.demo.email });
        },
        rows: [
          {
            endpoint: "RequestOTP",
            screen: "forgotpasswordPage",
            unsendable: { field: "Enter Email", names: /e-?mail/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "forgotpasswordPage", "Submit"),
            check: stays("forgotpasswordPage"),
          },
        ],
      },
      {
        enter: async ({ page, service }) => {
          await pressButton(page, "forgotpasswordPage", "Submit");
          await acknowledge(page, "Requested OTP has been Sent to your Email !");
          await screen(page, "otpconfirmPage").waitFor();
          const code = service.lastCode(service.demo.email) ?? "000000";
          await fill(page, "otpconfirmPage", {
            "Enter OTP": code,
            "Enter New Password": service.demo.password,
            "Confirm New Password": service.demo.password,
          });
        },
        rows: [
          {
            endpoint: "ResetLoginPassword",
            screen: "otpconfirmPage",
            unsendable: { field: "Enter OTP", names: /otp|code/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "otpconfirmPage", "Submit"),
            check: stays("otpconfirmPage"),
          },
        ],
      },
    ],
  },
  {
    name: "launch: the address after an unlock",
    signedIn: true,
    sections: [
      {
        rows: [
          {
            endpoint: "get_new_address_or_last_unused",
            screen: "LoginPin",
            fieldsOf: "none",
            shows: "alert-a",
            trigger: relaunch,
            check: stays("TabsPage"),
          },
        ],
      },
    ],
  },
  {
    name: "launch: the price after an unlock",
    signedIn: true,
    sections: [
      {
        rows: [
          {
            endpoint: "get_current_price",
            screen: "LoginPin",
            fieldsOf: "none",
            shows: "silent",
            // The account's form only; the Dashboard's fixed form has rows of its own.
            match: (ctx) => (path) => path === `get_current_price/${ctx.apiSecret}/`,
            trigger: relaunch,
            check: stays("TabsPage"),
          },
        ],
      },
    ],
  },
  {
    name: "Dashboard: price and chart",
    signedIn: true,
    sections: [
      {
        enter: async ({ page }) => {
          await inTab(page, "dashboard").getByText(PRICE_LABEL, { exact: true }).waitFor();
          await waitUntil(() => chartDrawn(page), "the chart to be drawn");
        },
        rows: [
          {
            endpoint: "get_current_price",
            screen: "dashboard",
            shows: "silent",
            match: () => (path) => path === `get_current_price/${defaultSettings.priceApiSecret}/`,
            trigger: ({ page }) => reEnterTab(page, "Overview", "Dashboard"),
            check: async ({ page }) =>
              (await visibleIn(page, "dashboard", PRICE_LABEL)) ? [] : ["the price label went"],
          },
          {
            endpoint: "get_chart_data",
            screen: "dashboard",
            shows: "alert-b",
            trigger: ({ page }) => reEnterTab(page, "Overview", "Dashboard"),
            check: async ({ page }) => ((await chartDrawn(page)) ? [] : ["the chart went"]),
          },
        ],
      },
    ],
  },
  {
    name: "Send: transfer and balance",
    signedIn: true,
    sections: [
      {
        enter: async ({ page, service }) => {
          await tab(page, "Send").click();
          await inTab(page, "HomePage").getByLabel("To", { exact: true }).waitFor();
          // Entering the tab fills the fields from the last scan: type once it has entered.
          await settled(page);
          await fill(page, "HomePage", { To: service.peer.address, KOR: "0.001" });
        },
        rows: [
          {
            endpoint: "withdraw",
            screen: "HomePage",
            unsendable: { field: "To", names: /\bto\b|address/i },
            // A transfer without a transfer's answer may still have gone through: the screen finds out from the
            // account's transactions, which (every fault here stops it before the service books it) lack it.
            shows: (_fault, { service }) => ({
              title: "Transaction Status",
              subTitle: "",
              message: notMadeText({ amount: "0.001", address: service.peer.address }),
            }),
            trigger: async ({ page, service }) => {
              await pressButton(page, "HomePage", "CONTINUE");
              const prompt = page
                .getByRole("alertdialog")
                .filter({ hasText: "Transaction Password Required !" });
              await prompt.getByPlaceholder("transaction password").fill(service.demo.txnPassword);
              await prompt.getByRole("button", { name: "OK" }).click();
            },
          },
        ],
      },
      {
        rows: [
          {
            endpoint: "get_wallet_balance",
            screen: "HomePage",
            // Each entry fills the fields anew from the last scan; the balance's own mark is what stays.
            fieldsOf: "none",
            shows: "silent",
            trigger: ({ page }) => reEnterTab(page, "Dashboard", "Send"),
            check: async ({ page }) =>
              (await visibleIn(page, "HomePage", "Insufficient funds")) ? ["shows Insufficient funds"] : [],
          },
        ],
      },
    ],
  },
  {
    name: "Overview: transactions and balance",
    signedIn: true,
    sections: [
      {
        enter: async ({ page }) => {
          await tab(page, "Overview").click();
          await inTab(page, "AboutPage")
            .getByText(/^(RECEIVED|SENT)$/)
            .first()
            .waitFor();
          await waitUntil(async () => (await overlaysOpen(page)) === 0, "the loading overlay to go");
        },
        rows: [
          {
            endpoint: "get_transactions",
            screen: "AboutPage",
            shows: "alert-a",
            trigger: ({ page }) => reEnterTab(page, "Dashboard", "Overview"),
            check: async ({ page }) =>
              (await inTab(page, "AboutPage")
                .getByText(/^(RECEIVED|SENT)$/)
                .count()) > 0
                ? []
                : ["the list went"],
          },
          {
            endpoint: "get_wallet_balance",
            screen: "AboutPage",
            shows: "silent",
            trigger: ({ page }) => reEnterTab(page, "Dashboard", "Overview"),
            check: async ({ page }) =>
              (await inTab(page, "AboutPage").locator("ion-title").getByText(/ KOR$/).count()) > 0
                ? []
                : ["the balance title went"],
          },
        ],
      },
    ],
  },
  {
    name: "side menu: addresses and the password changes",
    signedIn: true,
    sections: [
      {
        rows: [
          {
            endpoint: "get_all_addresses",
            screen: "AddressComponent",
            shows: "alert-a",
            trigger: ({ page }) => openFromMenu(page, "Addresses", "AddressComponent"),
            check: async ({ page }) => {
              const rows = await screen(page, "AddressComponent").locator("ion-item").count();
              return rows > 0 ? [`${rows} rows shown`] : [];
            },
            after: ({ page }) => back(page, "AddressComponent"),
          },
        ],
      },
      {
        enter: async ({ page, service }) => {
          await openFromMenu(page, "Change Login Password", "changeloginpasswordPage");
          await fill(page, "changeloginpasswordPage", {
            "Enter Current Password": service.demo.password,
            "Set New Password": service.demo.password,
          });
        },
        rows: [
          {
            endpoint: "changePassword",
            screen: "changeloginpasswordPage",
            unsendable: { field: "Enter Current Password", names: /current/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "changeloginpasswordPage", "Submit"),
            check: stays("changeloginpasswordPage"),
          },
        ],
      },
      {
        enter: async ({ page, service }) => {
          if (built("changeloginpasswordPage")) await back(page, "changeloginpasswordPage");
          await openFromMenu(page, "Change Transaction Password", "changetxnpasswordPage");
          await fill(page, "changetxnpasswordPage", {
            "Enter Current Password": service.demo.txnPassword,
            "Set New Password": service.demo.txnPassword,
          });
        },
        rows: [
          {
            endpoint: "changeSpendingPassword",
            screen: "changetxnpasswordPage",
            unsendable: { field: "Enter Current Password", names: /current/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "changetxnpasswordPage", "Submit"),
            check: stays("changetxnpasswordPage"),
          },
        ],
      },
    ],
  },
  {
    name: "side menu: transaction password reset",
    signedIn: true,
    sections: [
      {
        enter: async ({ page, service }) => {
          await openFromMenu(page, "Reset Transaction Password", "ResetTransactionPasswordPage");
          // The field is filled from the device once the screen is entered.
          const email = inTab(page, "ResetTransactionPasswordPage").getByLabel("Your Email Address Is");
          await waitUntil(
            async () => (await email.inputValue()) === service.demo.email,
            "the e-mail field to be filled in",
          );
        },
        rows: [
          {
            endpoint: "requestOTP",
            screen: "ResetTransactionPasswordPage",
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "ResetTransactionPasswordPage", "Submit"),
            check: stays("ResetTransactionPasswordPage"),
          },
        ],
      },
      {
        enter: async ({ page, service }) => {
          await pressButton(page, "ResetTransactionPasswordPage", "Submit");
          await acknowledge(page, "Requested OTP has been Sent to your Email !");
          await screen(page, "ResetTxnPasswordPage").waitFor();
          const code = service.lastCode(service.demo.email) ?? "000000";
          await fill(page, "ResetTxnPasswordPage", {
            "Enter OTP": code,
            "Set New Password": service.demo.txnPassword,
          });
        },
        rows: [
          {
            endpoint: "ResetTXNPassword",
            screen: "ResetTxnPasswordPage",
            unsendable: { field: "Enter OTP", names: /otp|code/i },
            shows: "alert-a",
            trigger: ({ page }) => pressButton(page, "ResetTxnPasswordPage", "Submit"),
            check: stays("ResetTxnPasswordPage"),
          },
        ],
      },
    ],
  },
];

/** The names of the keys the page keeps (values not read). */
function storedKeys(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (let i = 0; i < localStorage.length; i++) names.push(localStorage.key(i) ?? "");
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => no(open.error);
      });
      for (const store of db.objectStoreNames) {
        const keys = await new Promise<IDBValidKey[]>((ok, no) => {
          const all = db.transaction(store).objectStore(store).getAllKeys();
          all.onsuccess = () => ok(all.result);
          all.onerror = () => no(all.error);
        });
        names.push(...keys.map(String));
      }
      db.close();
    }
    return names.join("\n");
  });
}

// ---- Running a cell.

const cells: Cell[] = [];

afterAll(() => {
  // The groups end in any order; the table goes in the order they are written.
  const order = (c: Cell) => GROUPS.findIndex((g) => g.name === c.group);
  cells.sort((a, b) => order(a) - order(b));
  if (process.env.FAULT_MATRIX_OUT) {
    appendFileSync(process.env.FAULT_MATRIX_OUT, `${JSON.stringify({ matrix: cells })}\n`);
  }
});

async function arm(ctx: Ctx, row: Row, fault: Fault): Promise<() => Promise<void>> {
  const match = row.match?.(ctx) ?? byEndpoint(row.endpoint);
  if (fault === "refused") {
    const origin = `${ctx.service.url}/`;
    const matcher = (url: URL) => url.href.startsWith(origin) && match(url.href.slice(origin.length));
    const refuse = (route: Route) => route.abort("connectionrefused").catch(ignoreClosed);
    await ctx.page.route(matcher, refuse);
    return () => ctx.page.unroute(matcher, refuse);
  }
  const endpoint = row.endpoint;
  if (fault === "500" || fault === "503")
    ctx.service.failNext({ mode: "status", status: Number(fault), endpoint });
  // Held until the next cell resets the controls: only the app's own timeout ends it.
  else if (fault === "stall") ctx.service.failNext({ mode: "stall", endpoint });
  else if (fault === "not-json" || fault === "drop") ctx.service.failNext({ mode: fault, endpoint });
  return async () => undefined;
}

const same = (a: AlertSeen, b: AlertSeen) =>
  a.title === b.title && a.subTitle === b.subTitle && a.message === b.message;

const describeAlert = (a: AlertSeen) => `alert "${a.title}" / "${a.subTitle || a.message}"`;

/**
 * A typed ".." in the row's field: nothing goes out, and an alert names the
 * field (not the bare "a value cannot be sent"); the field keeps it.
 */
async function runUnsendable(
  ctx: Ctx,
  row: Row,
  unsendable: NonNullable<Row["unsendable"]>,
): Promise<string> {
  const { page, log } = ctx;
  const problems: string[] = [];
  const screenName = row.fieldsOf ?? row.screen;
  const field = inTab(page, screenName).getByLabel(unsendable.field, { exact: true });
  const kept = await field.inputValue();
  await field.fill("..");
  const before = await fieldValues(page, screenName);
  const match = row.match?.(ctx) ?? byEndpoint(row.endpoint);
  const mark = log.mark();
  try {
    await row.trigger(ctx);
    // Past any prompt of the screen's own (the transaction password), to the alert that answers.
    let alerts: AlertSeen[] = [];
    await waitUntil(async () => {
      alerts = await openAlerts(page);
      return alerts.some((a) => a.title === "ZURIZUZ !");
    }, "the answer's alert");
    const named = alerts.find(
      (a) =>
        a.title === "ZURIZUZ !" &&
        unsendable.names.test(a.subTitle || a.message) &&
        a.subTitle !== DESCRIPTION.unsendable,
    );
    if (!named) problems.push(alerts.length ? alerts.map(describeAlert).join(", ") : "no alert");
    // The alert stands for the request: one that went out would have gone before it.
    if (log.since(mark, match)) problems.push("the request went out");
    await waitUntil(async () => (await overlaysOpen(page)) === 0, "the loading overlay to go");
    const after = await fieldValues(page, screenName);
    if (after.join("|") !== before.join("|")) problems.push(`fields now ${after.join(", ")}`);
  } finally {
    await closeAlerts(page);
    await field.fill(kept);
  }
  return problems.join("; ") || "pass";
}

async function runCell(ctx: Ctx, row: Row, fault: Fault): Promise<string> {
  if (fault === "unsendable") return row.unsendable ? runUnsendable(ctx, row, row.unsendable) : "n/a";
  const { page, log } = ctx;
  const problems: string[] = [];
  ctx.service.resetControls();
  ctx.service.fixPrice(PRICE);
  await row.prepare?.(ctx);
  const fieldsOf = row.fieldsOf ?? row.screen;
  const before = await fieldValues(page, fieldsOf);
  const match = row.match?.(ctx) ?? byEndpoint(row.endpoint);
  const mark = log.mark();
  const disarm = await arm(ctx, row, fault);
  let ended = false;
  try {
    await row.trigger(ctx);
    const path = await log.ended(mark, match);

    const wanted = expectedAlert(row.shows, fault, ctx);
    const alerts = await alertsAfter(page, wanted);
    const others = alerts.filter((a) => !wanted || !same(a, wanted));
    for (const other of others) problems.push(describeAlert(other));

    // A loading overlay that never goes ends the test at its timeout.
    await waitUntil(async () => (await overlaysOpen(page)) === 0, "the loading overlay to go");

    const text = await shownText(page);
    const decoded = safeDecode(path);
    for (const secret of ctx.secrets) if (text.includes(secret)) problems.push("page shows a secret");
    if (text.includes(path) || text.includes(decoded)) problems.push("page shows the address");
    if (fieldsOf !== "none") {
      const after = await fieldValues(page, fieldsOf);
      if (after.join("|") !== before.join("|")) problems.push(`fields now ${after.join(", ")}`);
    }
    problems.push(...((await row.check?.(ctx)) ?? []));
    ended = true;
  } finally {
    // FAULT_MATRIX_SHOTS=folder keeps a picture of each cell that went wrong, as it stood.
    const shots = process.env.FAULT_MATRIX_SHOTS;
    if (shots && (!ended || problems.length > 0)) {
      await page
        .screenshot({ path: join(shots, `${row.screen}-${row.endpoint}-${fault}.png`) })
        .catch(() => undefined);
    }
    await closeAlerts(page);
    await disarm();
    await row.after?.(ctx).catch(async (error: unknown) => {
      if (shots)
        await page.screenshot({ path: join(shots, `${row.screen}-${row.endpoint}-${fault}-after.png`) });
      throw error;
    });
  }
  return problems.join("; ") || "pass";
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The browser's own report of an answer it could not read ("Access to fetch
 * at '<address>' ... blocked by CORS policy"): Chromium writes it, with the
 * address, when an answer breaks off before its headers; no code of the app
 * can keep it out of the console.
 */
const BROWSER_NETWORK_LINE =
  /^Access to fetch at '[^']*' from origin '[^']*' has been blocked by CORS policy/;

/**
 * A session of its own: a wallet service with failure controls, the app
 * pointed at it with a short timeout, and a phone-sized page. It fails on
 * what the shared harness fails on: requests off loopback, a secret in a
 * console line of the app's, an uncaught page error.
 */
async function openSession(
  signedIn: boolean,
  onTestFailed: TestContext["onTestFailed"],
): Promise<Ctx & { close(): Promise<string[]> }> {
  const service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
  const app = await startAppServer({
    distDir: testDist(),
    port: 0,
    settings: { walletServiceUrl: service.url, pinHashIterations: 20_000, httpTimeoutMs: TIMEOUT_MS },
  });
  service.allowOrigin(app.url);
  const context: BrowserContext = await h.newContext();
  const { email, password, txnPassword } = service.demo;
  // The PIN is watched in the console only: four digits turn up in prices and balances.
  const secrets = [password, txnPassword, defaultSettings.priceApiSecret];
  const troubles: string[] = [];
  await keepOnLoopback(context, (url) => troubles.push(`request off loopback: ${url.origin}`));
  const page = await context.newPage();
  // Each wait has its own bound, shorter than the test's, so a hang fails as the wait it stood at.
  page.setDefaultTimeout(WAIT_MS);
  page.on("pageerror", (error) => troubles.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    const text = message.text();
    if (BROWSER_NETWORK_LINE.test(text)) return;
    // Named, not quoted: the line holds the secret.
    if ([...secrets, PIN].some((s) => s && text.includes(s)))
      troubles.push(`console shows a secret (${message.type()})`);
  });
  const log = new RequestLog(page, service.url);
  const ctx: Ctx = { page, service, log, secrets, apiSecret: "" };
  // A cell that hangs ends only with the test's timeout: where the page stood says which step waited,
  // signing in included.
  onTestFailed(async () => {
    console.error(await describePage(ctx.page, ctx.log.troubled(1000)));
    // Against what reached the service since the cell began: arrived or not tells the browser's delay from the service's.
    const received = new Map<string, { count: number; last: number }>();
    for (const r of ctx.service.requests()) {
      received.set(r.endpoint, { count: (received.get(r.endpoint)?.count ?? 0) + 1, last: r.at });
    }
    const lines = [...received].map(
      ([e, { count, last }]) => `${e} x${count}, last at ${ctx.log.clock(last)}`,
    );
    console.error(`received in the cell: ${lines.join(", ")}`);
  });
  await page.goto(app.url);
  await page.getByRole("button", { name: "SIGN IN", exact: true }).waitFor();
  if (signedIn) {
    service.fixPrice(PRICE);
    await signInAndSetPin(page, { email, password, pin: PIN });
    const fetched = log.last(byEndpoint("get_new_address_or_last_unused"));
    ctx.apiSecret = fetched?.split("/")[1] ?? "";
    if (!/^[0-9a-f-]{36}$/.test(ctx.apiSecret)) throw new Error("no API secret seen after sign-in");
    secrets.push(ctx.apiSecret);
    await waitForTabShell(page);
    await waitUntil(async () => (await overlaysOpen(page)) === 0, "the loading overlay to go");
  }
  return {
    ...ctx,
    async close() {
      await context.close();
      await app.close();
      await service.close();
      return troubles;
    },
  };
}

async function runGroup(
  group: Group,
  onTestFailed: TestContext["onTestFailed"],
): Promise<{ cells: Cell[]; troubles: string[] }> {
  const ctx = await openSession(group.signedIn, onTestFailed);
  const mine: Cell[] = [];
  const cell = (row: Row, fault: Fault, result: string, ms: number): Cell => ({
    group: group.name,
    screen: row.screen,
    endpoint: row.endpoint,
    fault,
    result,
    ms,
  });
  try {
    for (const section of group.sections) {
      const live = section.rows.filter((r) => built(r.screen));
      for (const row of section.rows.filter((r) => !built(r.screen))) {
        for (const fault of FAULTS) mine.push(cell(row, fault, "not built", 0));
      }
      if (live.length === 0) continue;
      ctx.service.resetControls();
      ctx.service.fixPrice(PRICE);
      await section.enter?.(ctx);
      for (const row of live) {
        for (const fault of FAULTS) {
          const start = Date.now();
          const result = await runCell(ctx, row, fault).catch(async (error: Error) => {
            await closeAlerts(ctx.page).catch(() => undefined);
            return `error: ${error.message.split("\n")[0]}`;
          });
          mine.push(cell(row, fault, result, Date.now() - start));
        }
      }
      // The screen after its failures: still there, still accessible.
      await expectAccessible(ctx.page);
    }
  } finally {
    // The table itself is the bench's to print (bench/fault-matrix.ts); a failing cell is named by the test.
    cells.push(...mine);
  }
  const slow = ctx.log.slowAnswers(1000);
  if (slow.length > 0) console.warn(`${group.name}: answers that came late: ${slow.join(", ")}`);
  return { cells: mine, troubles: await ctx.close() };
}

// Each group has a service and a page of its own, so the groups run side by side.
describe.concurrent("every request under every fault", () => {
  for (const group of GROUPS) {
    const wanted = group.sections.some((s) => s.rows.some((r) => built(r.screen)));
    it.skipIf(!wanted)(
      group.name,
      async ({ expect, onTestFailed }) => {
        const { cells: mine, troubles } = await runGroup(group, onTestFailed);
        const failed = mine.filter((c) => !["pass", "not built", "n/a"].includes(c.result));
        expect(failed.map((c) => `${c.screen} ${c.endpoint} ${c.fault}: ${c.result}`)).toEqual([]);
        expect(troubles).toEqual([]);
      },
      900_000,
    );
  }
});
