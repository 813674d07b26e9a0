import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleCopy } from "../platform/storage.ts";
import {
  FakeClock,
  MemoryProtectedStorage,
  MemoryStorage,
  SharedAccessHub,
  settle,
} from "../platform/testing/doubles.ts";
import { PersistedKeys } from "./persisted-keys.ts";
import { exhaustiveSearchMs, PinAttempts, waitAfter } from "./pin-attempts.ts";

const S = 1000;
const M = 60 * S;
const YEAR = 365 * 24 * 60 * M;

describe("the wait schedule", () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, 30 * S],
    [6, M],
    [7, 5 * M],
    [8, 15 * M],
    [9, 60 * M],
    [500, 60 * M],
  ])("after %i wrong PINs in a row the pad waits %i ms", (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  it("makes trying all ten thousand PINs take more than a year", () => {
    const total = exhaustiveSearchMs();
    // The loop counts failures 1 to 9999: the first four are free, the 5th to 8th cost 30 s, 1, 5
    // and 15 minutes, and the 9th to 9999th are 9991 waits of an hour, about 416 days.
    expect(total).toBe(30 * S + M + 5 * M + 15 * M + 9991 * 60 * M);
    expect(total).toBeGreaterThan(YEAR);
  });
});

describe("PinAttempts", () => {
  let plain: MemoryStorage;
  let secure: MemoryProtectedStorage;
  let clock: FakeClock;
  /** A launch: new keys and a new steady clock over the same device storage. */
  const launch = () => {
    clock = new FakeClock();
    return new PinAttempts(new PersistedKeys(plain, secure), clock, singleCopy());
  };

  beforeEach(() => {
    vi.useFakeTimers();
    plain = new MemoryStorage();
    secure = new MemoryProtectedStorage();
  });
  afterEach(() => vi.useRealTimers());

  /** Wrong PINs one after another, each once the pad takes an entry again. */
  async function wrong(attempts: PinAttempts, times: number) {
    for (let i = 0; i < times; i++) {
      vi.advanceTimersByTime(attempts.leftNow());
      expect(await attempts.counting()).toBe(true);
    }
  }

  it("costs nothing for four, then waits; the wait runs down with the clock", async () => {
    const attempts = launch();
    await wrong(attempts, 4);
    expect(await attempts.waitLeft()).toBe(0);
    await wrong(attempts, 1);
    expect(await attempts.waitLeft()).toBe(30 * S);
    vi.advanceTimersByTime(29 * S);
    expect(attempts.leftNow()).toBe(S);
    vi.advanceTimersByTime(S);
    expect(attempts.leftNow()).toBe(0);
  });

  it("keeps the count and the wait across a relaunch, in the protected store beside the PIN", async () => {
    await wrong(launch(), 6);
    vi.advanceTimersByTime(20 * S);
    const later = launch();
    // Six failures cost 60 s and 20 s have passed by the wall clock, so 40 s are left. This call
    // also loads the record; until then failures would read 0.
    expect(await later.waitLeft()).toBe(40 * S);
    expect(later.failures).toBe(6);
    expect(secure.data.has("pinattempts")).toBe(true);
    expect(plain.data.size).toBe(0);
    // Plain storage cleared, say by the browser's "clear site data" for cookies and local storage only.
    plain.data.clear();
    expect(await launch().waitLeft()).toBe(40 * S);
  });

  it("the right PIN (or a fingerprint) clears the count and any wait, for this run and the next", async () => {
    const attempts = launch();
    await wrong(attempts, 7);
    await attempts.cleared();
    expect(await attempts.waitLeft()).toBe(0);
    // Had the seven survived, these four would make eleven and cost an hour; counted from zero
    // they are still free.
    await wrong(attempts, 4);
    expect(await launch().waitLeft()).toBe(0);
  });

  it("a clock set back, within a run or before a relaunch, never shortens a wait", async () => {
    const attempts = launch();
    await wrong(attempts, 7);
    vi.advanceTimersByTime(M);
    clock.setWall(-24 * 60 * M);
    // Within the run the steady clock counts.
    expect(attempts.leftNow()).toBe(4 * M);
    // After a relaunch the date is before the wait began: the whole wait again, never less.
    const relaunched = launch();
    clock.setWall(-24 * 60 * M);
    expect(await relaunched.waitLeft()).toBe(5 * M);
    vi.advanceTimersByTime(2 * M);
    const again = launch();
    clock.setWall(-24 * 60 * M);
    // The restart was kept: it runs from the relaunch's time, not from the start again.
    expect(await again.waitLeft()).toBe(3 * M);
  });

  it("a storage failure while counting: the count goes on in memory and is stored in full once storage works", async () => {
    const attempts = launch();
    await wrong(attempts, 2);
    const write = secure.set.bind(secure);
    secure.set = () => Promise.reject(new Error("quota"));
    // Two failures are stored and these three stay unsaved, so the count is 2 + 3 = 5. The next
    // write that succeeds stores all of them with the new one, as 6.
    await wrong(attempts, 3);
    // Not lost: the fifth wrong PIN costs its wait in this run.
    expect(attempts.failures).toBe(5);
    expect(await attempts.waitLeft()).toBe(30 * S);
    secure.set = write;
    vi.advanceTimersByTime(30 * S);
    await wrong(attempts, 1);
    expect(await attempts.waitLeft()).toBe(M);
    expect(JSON.parse(secure.data.get("pinattempts")!)).toMatchObject({ failures: 6 });
  });

  it("a read that fails counts in memory and is added to the stored count, never written over it", async () => {
    await wrong(launch(), 8);
    vi.advanceTimersByTime(60 * M);
    const read = secure.get.bind(secure);
    secure.get = () => Promise.reject(new Error("disk busy"));
    const attempts = launch();
    expect(await attempts.waitLeft()).toBe(0);
    // The failed load ends the save before its write, so the stored 8 is not replaced by 1. Once
    // reading works, the two unsaved failures are added to it: 8 + 2 = 10, with an hour's wait.
    await wrong(attempts, 1);
    secure.get = read;
    await wrong(attempts, 1);
    expect(attempts.failures).toBe(10);
    expect(await launch().waitLeft()).toBe(60 * M);
  });
});

describe("PinAttempts in every open copy of the app", () => {
  let secure: MemoryProtectedStorage;
  let hub: SharedAccessHub;
  /** One more tab of the same profile: its own keys, clock and copy, over the one device store. */
  const tab = () =>
    new PinAttempts(new PersistedKeys(new MemoryStorage(), secure), new FakeClock(), hub.copy());

  beforeEach(() => {
    vi.useFakeTimers();
    secure = new MemoryProtectedStorage();
    hub = new SharedAccessHub();
  });
  afterEach(() => vi.useRealTimers());

  const stored = () => JSON.parse(secure.data.get("pinattempts") ?? "{}").failures;

  it("two tabs guessing in turn: the wait comes with the fifth wrong PIN overall, and holds both", async () => {
    const [a, b] = [tab(), tab()];
    for (const [i, attempts] of [a, b, a, b].entries()) {
      expect(await attempts.counting(), `guess ${i + 1}`).toBe(true);
    }
    expect(await b.waitLeft()).toBe(0);
    const told = vi.fn();
    b.onChange(told);
    expect(await a.counting()).toBe(true);
    await settle();
    // Told at once, without a check of its own.
    expect(told).toHaveBeenCalled();
    expect(b.leftNow()).toBe(30 * S);
    // An entry in the other tab meanwhile is neither counted nor to be checked.
    expect(await b.counting()).toBe(false);
    expect(stored()).toBe(5);
    vi.advanceTimersByTime(30 * S);
    expect(await b.counting()).toBe(true);
    expect(await a.waitLeft()).toBe(M);
    expect(stored()).toBe(6);
  });

  it("eight tabs checking at the same moment: no count is lost, and none past the wait gets checked", async () => {
    const tabs = Array.from({ length: 8 }, tab);
    const counted = await Promise.all(tabs.map((t) => t.counting()));
    expect(counted.filter(Boolean)).toHaveLength(5);
    expect(stored()).toBe(5);
    for (const t of tabs) expect(await t.waitLeft()).toBe(30 * S);
  });

  it("the right PIN in one tab ends the wait in the others", async () => {
    const [a, b] = [tab(), tab()];
    for (let i = 0; i < 5; i++) await a.counting();
    expect(await b.waitLeft()).toBe(30 * S);
    await a.cleared();
    await settle();
    expect(b.leftNow()).toBe(0);
    expect(b.failures).toBe(0);
  });
});
