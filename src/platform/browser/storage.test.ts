import { afterEach, describe, expect, it } from "vitest";
import { BrowserSharedAccess } from "./storage.ts";

describe("BrowserSharedAccess", () => {
  const channels: BroadcastChannel[] = [];
  afterEach(() => {
    for (const c of channels.splice(0)) c.close();
  });

  /** Two copies of the app in one profile: the same channel name. */
  const copy = (locks?: LockManager | null) => {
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
        await new Promise((done) => setTimeout(done, 5));
        log.push(`${name} out`);
      });
    await Promise.all([turn("one"), turn("two")]);
    expect(log).toEqual(["one in", "one out", "two in", "two out"]);
  });
});
