/*
 * Runs the back button and the edge swipe against small fake windows made of event targets. A back
 * fires "popstate", which the device turns into "backbutton"; `ionicListens` passes that on as
 * "ionBackButton" and runs the registered handler of highest priority. Until it listens, the
 * device retries on a timer, which the tests move by hand. Swipes are told as touch events on a
 * second fake window that also carries the look.
 */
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
    // Goes through the global `setTimeout`, which the fake timers replace, so advancing them runs
    // the retries.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  });
  /** Ionic's own hand-on: from "backbutton" to the highest "ionBackButton" handler. */
  const ionicListens = () =>
    doc.addEventListener("backbutton", () => {
      // Handlers register while the event is being dispatched, so the list is complete once
      // `dispatchEvent` returns, and each press starts with an empty one.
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
    // One entry to begin with, one pushed on registering and one for each of the two backs; the
    // fake never removes any.
    expect(history.length).toBe(4);
    vi.advanceTimersByTime(60_000);
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it("a press made before Ionic listens is handed on once it does, once", () => {
    const { win, ionicListens, back } = fakeWindow();
    const pressed = vi.fn();
    new BrowserDevice(win).onBackButton(pressed);
    back();
    // One second uses 20 of the 200 retries, 50 ms apart, so the press is still waiting when Ionic
    // starts to listen.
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
    // The retries run out after 200 × 50 ms = 10 s, well within the minute, and leave no timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the iPhone look's back gesture", () => {
  /** A window whose touches are told by hand, in the look `mode`. */
  function touchWindow(mode: "ios" | "md") {
    const win = Object.assign(new EventTarget(), {
      document: Object.assign(new EventTarget(), {
        readyState: "complete",
        documentElement: { getAttribute: (name: string) => (name === "mode" ? mode : null) },
      }),
    });
    const touch = (type: string, points: [number, number][], id = 1) => {
      const list = points.map(([clientX, clientY], i) => ({ clientX, clientY, identifier: id + i }));
      // A lifted finger is gone from `touches` and appears only in `changedTouches`, which is
      // where the device looks for it at the end.
      const event = Object.assign(new Event(type), {
        touches: type === "touchend" ? [] : list,
        changedTouches: list,
      });
      win.dispatchEvent(event);
    };
    return { win: win as unknown as Window, touch };
  }

  // A swipe starts within 24 px of the edge and goes at least 80 px across, more than up or down.
  // The first goes 196 across and 20 down; the second starts at 80; the third covers only 56; the
  // fourth goes 116 across but 300 down.
  it.each([
    ["a swipe in from the left edge", "ios", [4, 400], [200, 420], 1],
    ["a drag across the chart, from the middle", "ios", [80, 400], [314, 400], 0],
    ["a drag from the edge too short to be one", "ios", [4, 400], [60, 400], 0],
    ["a drag from the edge that goes mostly down (a list's scroll)", "ios", [4, 200], [120, 500], 0],
    ["the Android look, which has its back button", "md", [4, 400], [200, 400], 0],
  ] as const)("%s: %s look, %j to %j → %i", (_, mode, from, to, swipes) => {
    const { win, touch } = touchWindow(mode);
    const swiped = vi.fn();
    new BrowserDevice(win).onEdgeSwipe(swiped);
    touch("touchstart", [[...from]]);
    touch("touchmove", [[...to]]);
    touch("touchend", [[...to]]);
    expect(swiped).toHaveBeenCalledTimes(swipes);
  });

  it("two fingers, or a touch the browser took over, are no swipe", () => {
    const { win, touch } = touchWindow("ios");
    const swiped = vi.fn();
    new BrowserDevice(win).onEdgeSwipe(swiped);
    touch("touchstart", [
      [4, 400],
      [100, 400],
    ]);
    // This finger has the first one's identifier and ends far enough across, so only the second
    // finger at the start rules it out.
    touch("touchend", [[200, 400]]);
    touch("touchstart", [[4, 400]]);
    // The cancel forgets the starting point, so the touchend after it has nothing to measure from.
    touch("touchcancel", [[4, 400]]);
    touch("touchend", [[200, 400]]);
    expect(swiped).not.toHaveBeenCalled();
  });
});
