/**
 * For unit tests of the PIN screens: the real screens on a FakeNav, and a
 * wait for Web Crypto, whose work finishes outside the fake clock.
 */
import { vi } from "vitest";
import { ConfirmPin } from "../pages/conformpin/conformpin.ts";
import { LoginPin } from "../pages/loginpin/loginpin.ts";
import { PinPage } from "../pages/Pin/Pin.ts";
import { FakeNav } from "../platform/testing/doubles.ts";
import type { TestServices } from "./services.ts";

const realImmediate = globalThis.setImmediate;
// Taken before any test fakes the clock.
const realTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);
/** Short of the unit tests' own timeout, so that a wait that never ends says what it waited for. */
const GIVE_UP_MS = 20_000;

/** Fakes the clock of the PIN waits but leaves setImmediate, which `until` needs, real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Lets real asynchronous work (hashing, storage) run until `done` holds,
 * however long a busy machine takes: at once while it is quick, then
 * politely, so as not to take the CPU from the work waited for.
 */
export async function until(done: () => boolean, what = "condition"): Promise<void> {
  const start = realNow();
  for (let i = 0; !done(); i++) {
    if (realNow() - start > GIVE_UP_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => (i < 200 ? realImmediate(resolve) : realTimeout(resolve, 1)));
  }
}

/** A root stack that builds the three PIN screens for real and any other screen as a stand-in. */
export function lockNav(s: TestServices): FakeNav {
  return new FakeNav((name, nav) => {
    switch (name) {
      case "PinPage":
        return new PinPage({ ...s, nav });
      case "ConfirmPin":
        return new ConfirmPin({ ...s, nav });
      case "LoginPin":
        return new LoginPin({ ...s, nav });
      default:
        return {};
    }
  });
}

export function active<T>(nav: FakeNav): T {
  return nav.getActive()!.screen as T;
}
