import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "test/**/*.test.ts",
            "wallet-service/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          // Most cases take milliseconds; the ones on a real local service or PBKDF2 need room on a busy machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          // Generous: the suite must pass beside another copy of itself on a busy machine. Each wait
          // (a locator's, expect.poll's: 1 s by default) has a bound of its own well inside a test's,
          // WAIT_MS in e2e/harness.ts, so a wait that never ends fails as itself.
          testTimeout: 240_000,
          hookTimeout: 240_000,
          expect: { poll: { timeout: 90_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
