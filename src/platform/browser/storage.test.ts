/*
 * Checks that copies of the app sharing one profile hear each other's announcements and take turns
 * at exclusive work. The turns are tried with a fake lock manager, with no locks at all, and
 * through leases in an in-memory store that two access objects share. The lease timing tests drive
 * Leases directly with a hand-moved clock and wait function, so ten-second leases lapse or renew
 * without real delay.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrowserSharedAccess, type Lease, type LeaseStore, Leases } from "./storage.ts";

describe("BrowserSharedAccess", () => {
  const channels: BroadcastChannel[] = [];
  afterEach(() => {
    // Emptying the list while closing keeps a later test from closing the same channels again.
    for (const c of channels.splice(0)) c.close();
  });

  /** Two copies of the app in one profile: the same channel name. */
  const copy = (locks?: LockManager | null) => {
    // Copies within this process share the name and so hear each other. Omitted locks fall back to
    // the constructor's default, while null turns Web Locks off.
    const access = new BrowserSharedAccess(`kor-test-${process.pid}`, locks);
    // Opened by listening; closed after the test so Node can exit.
    access.onAnnounce("other", () => undefined);
    channels.push((access as unknown as { channel: BroadcastChannel }).channel);
    return access;
  };

  it("word from one copy reaches the others, on its topic, and not the copy that sent it", async () => {
    const [a, b] = [copy(), copy()];
    const heard: string[] = [];
    a.onAnnounce("pinattempts", () => heard.push("a"));
    b.onAnnounce("pinattempts", () => heard.push("b"));
    a.announce("pinattempts");
    await expect.poll(() => heard).toEqual(["b"]);
  });

  it("takes its turns under the Web Locks API, by name, and gives back the work's outcome", async () => {
    const asked: string[] = [];
    const locks = {
      // Runs the work at once, so this shows only the name asked for and the result passed back,
      // not any exclusion.
      request: (name: string, _options: unknown, work: () => unknown) => {
        asked.push(name);
        return Promise.resolve(work());
      },
    } as unknown as LockManager;
    await expect(copy(locks).exclusive("pinattempts", async () => 42)).resolves.toBe(42);
    expect(asked).toEqual(["kor-pinattempts"]);
  });

  it("without Web Locks, this copy's own turns still never overlap", async () => {
    const access = copy(null);
    const log: string[] = [];
    const turn = (name: string) =>
      access.exclusive("pinattempts", async () => {
        log.push(`${name} in`);
        // Leaves the first turn unfinished across a timer, so a second turn that did not queue
        // would log its entry in between.
        await new Promise((done) => setTimeout(done, 5));
        log.push(`${name} out`);
      });
    await Promise.all([turn("one"), turn("two")]);
    expect(log).toEqual(["one in", "one out", "two in", "two out"]);
  });

  describe("without Web Locks, through leases that every copy sees", () => {
    /** One profile's lease records: each take a test-and-set, as one read-write transaction is. */
    const sharedStore = () => {
      const leases = new Map<string, Lease>();
      const store: LeaseStore = {
        async take(name, holder, until, now) {
          const lease = leases.get(name);
          // Nothing is awaited between this check and the write below, so no other take can slip
          // in. A lease whose end equals the current time already counts as lapsed.
          if (lease && lease.holder !== holder && lease.until > now) return false;
          leases.set(name, { holder, until });
          return true;
        },
        async give(name, holder) {
          if (leases.get(name)?.holder === holder) leases.delete(name);
        },
      };
      return { leases, store };
    };
    const settle = () => new Promise((done) => setTimeout(done, 0));

    it("two copies' turns never overlap, and each gets the work's outcome, thrown ones too", async () => {
      const { leases, store } = sharedStore();
      const wait = () => settle() as Promise<void>;
      // Each access object makes its own lease holder id, so the two compete as separate tabs
      // would. The wait ignores its length, which makes retries and renewals come round on every
      // timer turn.
      const tabs = [0, 1].map(() => new BrowserSharedAccess(`kor-test-${process.pid}`, null, store, wait));
      let inside = 0;
      let most = 0;
      const turn = (tab: BrowserSharedAccess, i: number) =>
        tab.exclusive("pinattempts", async () => {
          most = Math.max(most, ++inside);
          await settle();
          inside--;
          if (i === 3) throw new Error("work failed");
          return i;
        });
      // Even numbers run on the first tab and odd ones on the second, so the failing turn 3 has
      // turn 5 queued behind it on the same tab.
      const outcomes = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => turn(tabs[i % 2]!, i)));
      expect(most).toBe(1);
      expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual([
        0,
        1,
        2,
        "failed",
        4,
        5,
      ]);
      // Every lease given back, the failed work's too.
      expect(leases.size).toBe(0);
    });

    it("a lease a closed tab left is taken once it lapses, not before", async () => {
      const clock = { now: 1_000 };
      const { leases, store } = sharedStore();
      leases.set("kor-pinattempts", { holder: "a closed tab", until: clock.now + 10_000 });
      const leasesOfTab = new Leases(
        store,
        // The retries pass at once; the renewal (a lease's half) never comes, as the work is short.
        (ms) => {
          // Retries wait 25 ms and move the clock; 400 of them bring it from 1,000 to 11,000,
          // where the old lease lapses.
          if (ms >= 1000) return new Promise<void>(() => undefined);
          clock.now += ms;
          return Promise.resolve();
        },
        () => clock.now,
      );
      const ran = await leasesOfTab.holding("kor-pinattempts", async () => clock.now);
      // Not before it lapsed, and at the first try after.
      expect(ran).toBeGreaterThanOrEqual(11_000);
      expect(ran).toBeLessThan(11_000 + 25 + 1);
    });

    it("work longer than a lease keeps it, so another copy does not take it meanwhile", async () => {
      const clock = { now: 1_000 };
      const { leases, store } = sharedStore();
      const pending: (() => void)[] = [];
      const wait = (ms: number) =>
        new Promise<void>((done) =>
          pending.push(() => {
            clock.now += ms;
            done();
          }),
        );
      const mine = new Leases(store, wait, () => clock.now);
      let finish: () => void = () => undefined;
      const work = mine.holding("kor-pinattempts", () => new Promise<void>((done) => (finish = done)));
      // Lets the lease be taken, the work start and the first renewal wait join the queue.
      await settle();
      // Three renewals' worth of time: the lease is still this copy's.
      for (let i = 0; i < 3; i++) {
        // Each release moves the clock 5,000 on, then the lease is renewed for 10,000: after
        // three, the time is 16,000 and the lease runs to 26,000. Unrenewed, it would have lapsed
        // at 11,000.
        pending.shift()?.();
        await settle();
      }
      expect(leases.get("kor-pinattempts")?.until).toBeGreaterThan(clock.now);
      expect(await store.take("kor-pinattempts", "another tab", clock.now + 10_000, clock.now)).toBe(false);
      finish();
      await work;
      expect(leases.size).toBe(0);
    });
  });
});
