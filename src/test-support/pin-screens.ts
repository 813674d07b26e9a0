/**
 * For unit tests of the PIN screens: the real screens on a FakeNav, and a
 * wait for Web Crypto, whose work finishes outside the fake clock.
 */
import { vi } from "vitest";
import { FakeNav } from "../../platform/testing/doubles.ts";
import type { TestServices } from "../../test-support/services.ts";
import { ConfirmPin } from "../conformpin/conformpin.ts";
import { LoginPin } from "../loginpin/loginpin.ts";
import { PinPage } from "../Pin/Pin.ts";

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
        return new PinPage(nav, s.keys, s.pins, s.timers);
      case "ConfirmPin":
        return new ConfirmPin(nav, s.keys, s.pins, s.rest, s.alerts, s.loading, s.timers);
      case "LoginPin":
        return new LoginPin(
          nav,
          s.global,
          s.rest,
          s.keys,
          s.pins,
          s.fingerprint,
          s.alerts,
          s.loading,
          s.timers,
          s.settings,
        );
      default:
        return {};
    }
  });
}

export function active<T>(nav: FakeNav): T {
  return nav.getActive()!.screen as T;
}
