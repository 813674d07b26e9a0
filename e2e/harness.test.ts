/**
 * The harness itself: a test that fails or hangs prints where its pages
 * stood, even when its file's own hooks or a `finally` close them before the
 * harness's hooks run. Each case here fails on purpose (`it.fails`).
 */
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppSession, step, useHarness, waitUntil } from "./harness.ts";

const h = useHarness();

/** What the harness wrote to the console, by the test it was written for. */
const printed = new Map<string, string[]>();
let current = "";

async function startPage(context?: BrowserContext): Promise<AppSession> {
  const session = await h.open({ context: context ?? (await h.newContext()) });
  await session.page.getByRole("button", { name: "SIGN IN" }).waitFor();
  return session;
}

describe("a failed test's pages are described", () => {
  let session: AppSession | undefined;
  beforeEach((test) => {
    current = test.task.name;
    printed.set(current, []);
    vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
      printed.get(current)?.push(parts.join(" "));
    });
  });
  // The file's own hook closes its context first, as many files do.
  afterEach(async () => {
    await session?.context.close();
    session = undefined;
  });
  afterAll(() => {
    vi.restoreAllMocks();
    for (const [name, lines] of printed) {
      expect(lines.join("\n"), name).toMatch(
        /page (at the failure|as it closed): [\s\S]*kor-screen\[mainpagePage\]/,
      );
      expect(lines.join("\n"), name).toMatch(/last requests: .*\b200\b/);
    }
    expect([...printed.keys()]).toHaveLength(3);
    expect(printed.get("until its timeout")?.join("\n")).toMatch(/stood at step: hangs on purpose/);
  });

  it.fails("when it fails and its file's hook closes the context", async () => {
    session = await startPage();
    throw new Error("failed on purpose");
  });

  it.fails("when it fails and its `finally` closes the context", async () => {
    const context = await h.newContext();
    try {
      await startPage(context);
      throw new Error("failed on purpose");
    } finally {
      await context.close();
    }
  });

  describe("when it hangs", () => {
    beforeEach(async () => {
      session = await startPage();
    });
    it.fails("until its timeout", { timeout: 2_000 }, () =>
      step("hangs on purpose", () => new Promise<void>(() => {})),
    );
  });
});

describe("a wait fails as itself, naming its step", () => {
  it.each([
    [
      "an error inside nested steps",
      () => step("outer", () => step("inner", () => Promise.reject(new Error("boom")))),
      'step "outer > inner": boom',
    ],
    [
      "a step past its bound",
      () => step("stuck", () => new Promise<void>(() => {}), 50),
      'step "stuck": did not finish within 0.05 s',
    ],
    [
      "a poll past its bound, in a step",
      () => step("polls", () => waitUntil("a state that never comes", () => false, 50)),
      'step "polls": waited 0.05 s for a state that never comes',
    ],
  ])("%s", async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("a locator's own bound ends it inside its step", async () => {
    const context = await h.newContext();
    try {
      const page = await context.newPage();
      await page.goto(h.app.url);
      // The page's own wait is bounded too, far inside the test's timeout.
      const started = step("a locator that never shows", () =>
        page.getByText("no such text").waitFor({ timeout: 100 }),
      );
      await expect(started).rejects.toThrow(/step "a locator that never shows": .*Timeout 100ms/);
    } finally {
      await context.close();
    }
  });
});
