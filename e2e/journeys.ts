/**
 * The ways into the wallet, as a user takes them, for every browser test that
 * needs a signed-in app: sign-in plus a new PIN, and the PIN unlock of a
 * later launch. Each ends once the tab shell is the active screen and the
 * screen that led there has left the stack.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { step, WAIT_MS } from "./harness.ts";

/** The screens on the root stack, bottom first. */
export function rootScreens(page: Page): Promise<(string | undefined)[]> {
  return page.evaluate(() => {
    const root = document.querySelector("ion-app > ion-nav");
    const screens = root ? [...root.children].filter((e) => e.matches("kor-screen")) : [];
    return screens.map((e) => (e as HTMLElement).dataset.screen);
  });
}

/** The root stack's screen of this name. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`ion-app > ion-nav > kor-screen[data-screen="${name}"]`);
}

/** Whether the side menu can be opened now (its code not loaded yet counts as no). */
export function menuAvailable(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const menu = document.querySelector("ion-menu") as HTMLIonMenuElement | null;
    return menu?.classList.contains("hydrated") === true && !menu.disabled;
  });
}

/** Opens the side menu from the active root screen's menu button and chooses `title`. */
export async function chooseFromMenu(page: Page, title: string): Promise<void> {
  await page.locator("ion-app > ion-nav > kor-screen").last().locator("ion-menu-button:visible").click();
  const menu = page.locator("ion-menu");
  await menu.getByText("Logout").waitFor();
  await menu.getByText(title, { exact: true }).click();
}

/** Chooses `entry` from the side menu; done once its screen `next` shows and the menu has slid all the way out. */
export async function openFromMenu(page: Page, entry: string, next: string): Promise<void> {
  await step(`open ${next} from the menu`, async () => {
    await chooseFromMenu(page, entry);
    await screen(page, next).waitFor();
    await menuClosed(page);
  });
}

/** Waits until the side menu has slid all the way in (it takes Escape only then, with focus inside it). */
export async function menuOpen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (document.querySelector("ion-menu") as HTMLIonMenuElement | null)?.isOpen(),
  );
}

/** Waits until the side menu is neither open nor sliding (ion-menu's isOpen() is false while it slides in). */
export async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector("ion-menu")?.classList.contains("show-menu"));
}

/**
 * Waits until a screen has entered: its stack's transition is over, so its
 * entry hooks have run (Send's fills its fields from the last scan) and
 * what is typed now stays.
 */
export async function entered(page: Page, name: string): Promise<void> {
  await page.waitForFunction((name) => {
    const host = document.querySelector(`kor-screen[data-screen="${name}"]`);
    return host !== null && !host.matches(".ion-page-invisible, .ion-page-hidden");
  }, name);
}

/** Types the digits on the PIN pad of `screenName`, one key at a time; "<" is the clear key. */
export async function typePin(page: Page, screenName: string, pin: string): Promise<void> {
  const pad = screen(page, screenName).getByRole("group", { name: "PIN pad" });
  for (const key of pin) {
    await pad.getByRole("button", { name: key === "<" ? "Delete" : key, exact: true }).click();
  }
}

/**
 * Waits until the tab shell is the active root screen, no PIN or sign-in
 * screen is left beneath it, no lock screen covers it, and the shell shows
 * its tab bar.
 */
export async function waitForTabShell(page: Page): Promise<void> {
  await step("the tab shell shows", async () => {
    await page.waitForFunction(() => {
      const root = document.querySelector("ion-app > ion-nav");
      if (!root || document.querySelector("ion-app > ion-nav.kor-cover")) return false;
      const screens = [...root.children].filter((e) => e.matches("kor-screen")) as HTMLElement[];
      const names = screens.map((e) => e.dataset.screen);
      const lock = ["btcloginPage", "PinPage", "ConfirmPin", "LoginPin"];
      const shell = screens.at(-1);
      if (names.at(-1) !== "TabsPage" || names.some((n) => lock.includes(n ?? ""))) return false;
      return Boolean(shell?.querySelector("ion-tab-bar"));
    });
  });
}

export interface Account {
  email: string;
  password: string;
  /** Four digits. */
  pin: string;
}

/** From the start page: "SIGN IN", the form, the PIN twice; ends on the tab shell. */
export async function signInAndSetPin(page: Page, { email, password, pin }: Account): Promise<void> {
  await step("sign in and set a PIN", async () => {
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    const login = screen(page, "btcloginPage");
    await login.getByLabel("Email").fill(email);
    await login.getByLabel("Password").fill(password);
    await login.getByRole("button", { name: "Sign In", exact: true }).click();
    await setPin(page, pin);
  });
}

/** "Please Create your Pin", then "Confirm your Pin", with the same digits; ends on the tab shell. */
export async function setPin(page: Page, pin: string): Promise<void> {
  await step("set the PIN", async () => {
    await screen(page, "PinPage").getByText("Please Create your Pin").waitFor();
    await typePin(page, "PinPage", pin);
    await screen(page, "ConfirmPin").getByText("Confirm your Pin").waitFor();
    await typePin(page, "ConfirmPin", pin);
    await waitForTabShell(page);
  });
}

/** On the lock screen of a launch: the PIN, then the tab shell. */
export async function unlockWithPin(page: Page, pin: string): Promise<void> {
  await step("unlock with the PIN", async () => {
    await screen(page, "LoginPin").getByText("Enter Pin Code").waitFor();
    await typePin(page, "LoginPin", pin);
    await waitForTabShell(page);
  });
}

/**
 * Records the text of every loading overlay the app opens, however briefly
 * it shows; read it with `overlaysShown`. Call before the page is opened.
 */
export async function recordOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __korOverlays: string[] }).__korOverlays = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.localName === "ion-loading") {
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ""));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Looks at every frame while a PIN screen's wait shows its overlay (from shown
 * until it starts to leave) for any of the tab shell that can be seen; read
 * it with `shellDuringWaits`. Call before the page is opened.
 */
export async function recordShellDuringWaits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { waits: 0, framesWithShellShowing: 0 };
    (window as unknown as { __korShellDuringWaits: typeof seen }).__korShellDuringWaits = seen;
    const WAITS = ["Decrypting Wallet...", "Creating Pin..."];
    let waiting: EventTarget | undefined;
    document.addEventListener("ionLoadingDidPresent", (event) => {
      if (!WAITS.includes(String((event.target as { message?: unknown }).message))) return;
      waiting = event.target ?? undefined;
      seen.waits++;
    });
    document.addEventListener("ionLoadingWillDismiss", (event) => {
      if (event.target === waiting) waiting = undefined;
    });
    const look = () => {
      const shown = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (waiting) {
        for (const shell of document.querySelectorAll('kor-screen[data-screen="TabsPage"]')) {
          const parts = [shell, ...shell.querySelectorAll("ion-tab-bar, kor-screen, ion-header")];
          if (parts.some(shown)) seen.framesWithShellShowing++;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

export function shellDuringWaits(page: Page): Promise<{ waits: number; framesWithShellShowing: number }> {
  return page.evaluate(
    () =>
      (window as unknown as { __korShellDuringWaits: { waits: number; framesWithShellShowing: number } })
        .__korShellDuringWaits,
  );
}

export function overlaysShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __korOverlays?: string[] }).__korOverlays ?? [])]);
}

/**
 * Everything the page keeps on the device, as text: each localStorage entry
 * and each IndexedDB record ("key=value"), bytes read as Latin-1 and as
 * UTF-8 so a value in the clear shows either way.
 */
export function deviceStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${String.fromCharCode(...bytes)}|${new TextDecoder().decode(bytes)}`;
      }
      if (value instanceof CryptoKey) return "[CryptoKey]";
      if (value && typeof value === "object") {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${text(v)}`)
          .join(",");
      }
      return String(value);
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      found.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        for (const [i, value] of values.entries()) found.push(`${name}/${String(keys[i])}=${text(value)}`);
      }
      db.close();
    }
    return found;
  });
}

/** The next answer to the Dashboard's chart request; armed before the step that brings the Dashboard. */
export function chartAnswer(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes("/get_chart_data/"), { timeout: WAIT_MS });
}

/**
 * The Dashboard's entry is over: its chart answer came (its overlay was shown before the request went out)
 * and the overlay has gone, so taps and keys are the page's again. Counting overlays instead can read none
 * before the overlay has opened.
 */
export async function dashboardLoaded(page: Page, chart: Promise<unknown>): Promise<void> {
  await step("the Dashboard loads", async () => {
    await page.getByRole("tab", { name: "Dashboard", selected: true }).waitFor();
    await chart;
    await page.locator("ion-loading").first().waitFor({ state: "detached", timeout: WAIT_MS });
  });
}
