/*
 * Runs the journal over a `PersistedKeys` backed by in-memory stores, so queueing, JSON parsing
 * and the choice of store are exercised together. Each test builds fresh stores through `journal`,
 * then checks what `kept` returns or what the raw stores hold.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryProtectedStorage, MemoryStorage } from "../platform/testing/doubles.ts";
import { OutcomeJournal } from "./outcome-journal.ts";
import { PersistedKeys } from "./persisted-keys.ts";

const ADDR = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";

function journal() {
  const plain = new MemoryStorage();
  const secure = new MemoryProtectedStorage();
  const keys = new PersistedKeys(plain, secure);
  return { plain, secure, keys, journal: new OutcomeJournal(keys, { wall: () => 1_700_000_000_000 }) };
}

describe("OutcomeJournal", () => {
  it("changes made at once all land, in order; the key goes with the last entry", async () => {
    const { journal: j, secure } = journal();
    const [a, b] = await Promise.all([
      j.asked("withdraw", { amount: "1", address: ADDR }),
      j.asked("changeSpendingPassword"),
    ]);
    // Both edits queue in call order: `told` turns [a, b] into [b, a], then `read` leaves [a].
    // Unqueued, both could load the same list and one write would undo the other.
    await Promise.all([j.told(a, { title: "Transaction Status", message: "ab12" }), j.read(b.id)]);
    expect(await j.kept()).toEqual([
      {
        id: a.id,
        kind: "withdraw",
        at: 1_700_000_000_000,
        transfer: { amount: "1", address: ADDR },
        told: { title: "Transaction Status", message: "ab12" },
      },
    ]);
    // The clock stands still, so both ids share their time part; the running count keeps them
    // apart.
    expect(a.id).not.toBe(b.id);
    await j.read(a.id);
    expect(secure.data.has("keptoutcomes")).toBe(false);
  });

  // These fail at different steps: `JSON.parse` throws, the array check fails, then `isAsked`
  // filters out both entries.
  it.each([
    ["not JSON", "{"],
    ["no list", '{"id":"x"}'],
    [
      "entries of no known kind, or a transfer without its amount",
      '[{"id":"x","kind":"rm","at":1},{"id":"y","kind":"withdraw","at":1}]',
    ],
  ])("a stored value that is %s reads as nothing kept", async (_, text) => {
    const { journal: j, secure } = journal();
    await secure.set("keptoutcomes", text);
    expect(await j.kept()).toEqual([]);
  });

  it("a planted copy in plain storage is dropped unread", async () => {
    const { journal: j, plain } = journal();
    // This entry is well formed, so only its place in plain storage keeps it from being returned.
    plain.data.set("keptoutcomes", JSON.stringify([{ id: "x", kind: "changePassword", at: 1 }]));
    expect(await j.kept()).toEqual([]);
    expect(plain.data.has("keptoutcomes")).toBe(false);
  });

  it("storage that fails costs only the keeping: the request is still asked for, nothing reads as kept", async () => {
    const { journal: j, keys } = journal();
    vi.spyOn(keys, "set").mockRejectedValue(new Error("quota"));
    // `change` loads before it writes, so this rejection ends the edit before `set` is reached.
    vi.spyOn(keys, "get").mockRejectedValue(new Error("quota"));
    await expect(j.asked("withdraw", { amount: "1", address: ADDR })).resolves.toMatchObject({
      kind: "withdraw",
    });
    expect(await j.kept()).toEqual([]);
  });
});
