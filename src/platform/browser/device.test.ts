import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserDevice } from "./device.ts";

interface Registered {
  priority: number;
  handler: () => void;
}

/** A window with a document and a history, as much of one as the back button uses. */
function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { readyState: "complete" });
  const win = Object.assign(new EventTarget(), {
    document: doc,
    history: {
      state: null as unknown,
      length: 1,
      pushState(state: unknown) {
        this.state = state;
        this.length++;
      },
    },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  });
  /** Ionic's own hand-on: from "backbutton" to the highest "ionBackButton" handler. */
  const ionicListens = () =>
    doc.addEventListener("backbutton", () => {
      const handlers: Registered[] = [];
      doc.dispatchEvent(
        new CustomEvent("ionBackButton", {
          detail: {
            register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
          },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    });
  const back = () => win.dispatchEvent(new Event("popstate"));
  return { win: win as unknown as Window, history: win.history, ionicListens, back };
}

describe("the browser's back as the hardware back button", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a history entry on top, and each back is one press", () => {
    const { win, history, ionicListens, back } = fakeWindow();
    ionicListens();
    const pressed = vi.fn();
    new BrowserDevice(win).onBackButton(pressed);
    expect(history.state).toEqual({ korBackTrap: true });
    back();
    back();
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(history.length).toBe(4);
    vi.advanceTimersByTime(60_000);
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it("a press made before Ionic listens is handed on once it does, once", () => {
    const { win, ionicListens, back } = fakeWindow();
    const pressed = vi.fn();
    new BrowserDevice(win).onBackButton(pressed);
    back();
    vi.advanceTimersByTime(1_000);
    expect(pressed).not.toHaveBeenCalled();
    ionicListens();
    vi.advanceTimersByTime(60_000);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("stops pressing when nothing ever listens", () => {
    const { win, back } = fakeWindow();
    new BrowserDevice(win).onBackButton(() => undefined);
    back();
    vi.advanceTimersByTime(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
