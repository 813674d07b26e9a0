/**
 * A disk that takes no write: start names the file and what is wrong in one
 * line; while running, a count that cannot be stored is held in memory, so a
 * wrong guess still counts, and written once the disk takes writes again.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, StartError, storageFault } from "./db.ts";
import { startWalletService } from "./server.ts";
import { Counts, SecretGuard } from "./throttle.ts";

const dir = mkdtempSync(join(tmpdir(), "wallet-disk-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database whose pages are all used: the next row that needs one fails as on a full disk. */
function fullDatabase() {
  const db = openDatabase(":memory:");
  const counts = new Counts(db, "login", { max: 3, windowMs: 60_000, pauseMs: 60_000 }, 1 << 20, true);
  const pages = (db.prepare("PRAGMA page_count").get() as { page_count: number }).page_count;
  db.exec(`PRAGMA max_page_count = ${pages + 1}`);
  const junk = db.prepare(
    "INSERT INTO guard_counts (kind, key, failures, paused_until, idle_at, owner, bytes) VALUES ('junk', ?, '[]', 0, 0, NULL, 0)",
  );
  // Large rows, then ever smaller ones, until not even a short one fits.
  for (const size of [400, 100, 20, 1]) {
    for (let i = 0; ; i++) {
      try {
        junk.run(`${size}:${"j".repeat(size)}${i}`);
      } catch (error) {
        expect(storageFault(error)).toBe("the disk is full");
        break;
      }
    }
  }
  return { db, counts, roomAgain: () => db.exec("PRAGMA max_page_count = 1000000") };
}

describe("a full disk while running", () => {
  it("keeps a wrong guess counted in memory, pauses on it, and writes it once the disk takes writes", async () => {
    const { db, counts, roomAgain } = fullDatabase();
    const guard = new SecretGuard(() => 1000);
    const slot = { counts, key: "owner@example.com", owner: 7 };
    for (let i = 0; i < 3; i++) {
      const r = await guard.reserve([slot]);
      if (!("ticket" in r)) throw new Error("paused too early");
      expect(() => r.ticket.wrong()).toThrow(/full/);
    }
    // The third reached the limit: paused, though nothing was stored.
    expect(await guard.reserve([slot])).toMatchObject({ pausedMs: 60_000 });
    const stored = () => db.prepare("SELECT paused_until FROM guard_counts WHERE key = ?").get(slot.key);
    expect(stored()).toBeUndefined();
    roomAgain();
    counts.fail("another@example.com", null, 1000);
    expect(stored()).toEqual({ paused_until: 61_000 });
  });
});

describe("starting on a disk that takes no write", () => {
  const file = join(dir, "a-file");
  writeFileSync(file, "");
  const dbPath = join(file, "wallet.sqlite");

  it("says which file and what is wrong, in one line", async () => {
    await expect(startWalletService({ port: 0, dbPath })).rejects.toThrow(
      new StartError(`${dbPath}: a part of its path is a file, not a folder`),
    );
    const run = spawnSync(process.execPath, ["wallet-service/main.ts"], {
      env: { ...process.env, WALLET_SERVICE_DB: dbPath, WALLET_SERVICE_PORT: "0" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `[wallet-service] cannot start: ${dbPath}: a part of its path is a file, not a folder\n`,
    );
  });

  const immutable = (() => {
    try {
      const probe = join(dir, "probe");
      mkdirSync(probe);
      execFileSync("chattr", ["+i", probe], { stdio: "ignore" });
      execFileSync("chattr", ["-i", probe], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  // A folder nothing can be written in, even by its owner: what a read-only disk is to the service.
  it.runIf(immutable)("names the database of a folder that takes no new file", async () => {
    const locked = join(dir, "locked");
    mkdirSync(locked);
    execFileSync("chattr", ["+i", locked]);
    try {
      await expect(startWalletService({ port: 0, dbPath: join(locked, "w.sqlite") })).rejects.toThrow(
        new StartError(`${join(locked, "w.sqlite")}: no permission to write it`),
      );
    } finally {
      execFileSync("chattr", ["-i", locked]);
    }
  });
});
