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

/** Fakes the clock of the PIN waits but leaves setImmediate, which `until` needs, real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Lets real asynchronous work (hashing, storage) run until `done` holds. */
export async function until(done: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (done()) return;
    await new Promise((resolve) => realImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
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
