/*
 * Drives the address screen against fake services: the tests script an answer or a failure, enter
 * the screen, then read the list, the request paths, the overlay and the alerts. The services are
 * rebuilt and the secret stored before each test, because the screen puts that secret in the
 * request path. A failed request keeps the earlier list, whereas a refusal sets it to undefined.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { AddressComponent } from "./Addresses.ts";

const SECRET = "5f0c2a4e-9b1d-4c3e-8f7a-6b5c4d3e2f1a";

const ADDRESSES = [
  { Address: "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3", Label: "Savings" },
  { Address: "KAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1", Label: "" },
  { Address: "KCccccccccccccccccccccccccccccccc2", Label: "Primary" },
];

describe("AddressComponent", () => {
  let s: TestServices;
  const build = () => new AddressComponent(s);

  beforeEach(async () => {
    s = testServices();
    await s.keys.set("usersecretkey", SECRET);
  });

  // A refusal arrives as a successful reply, so it reaches the list callback instead of the
  // failure path: no list, but no alert either.
  it.each([
    ["rows, in the order received, an empty label kept", ADDRESSES, ADDRESSES],
    ["an empty list", [], []],
    ["nothing for a refusal", { ErrorMessage: "Invalid API Secret" }, undefined],
    ["nothing for an answer that is no list", "KBzs", undefined],
  ])("shows %s", async (_, answer, list) => {
    s.http.reply("get_all_addresses/", answer);
    const screen = build();
    expect(screen.jsonlist).toBeUndefined();
    await screen.ionViewDidEnter();
    expect(screen.jsonlist).toEqual(list);
    expect(s.http.paths()).toEqual([`get_all_addresses/${SECRET}`]);
    expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
    expect(s.alerts.shown).toEqual([]);
  });

  it("asks only once the overlay shows", async () => {
    let shown!: () => void;
    const screen = new AddressComponent({
      ...s,
      loading: {
        create: () => ({
          // Hands its resolve to the test, which then decides when the overlay counts as shown.
          present: () => new Promise<void>((resolve) => (shown = resolve)),
          dismiss: async () => {},
        }),
      },
    });
    const entry = screen.ionViewDidEnter();
    await Promise.resolve();
    expect(s.http.paths()).toEqual([]);
    // The answer has to be in place before shown() lets the request go out.
    s.http.reply("get_all_addresses/", []);
    shown();
    await entry;
    expect(s.http.paths()).toHaveLength(1);
  });

  it("every activation asks again, and its answer replaces the list", async () => {
    let answer: unknown = ADDRESSES;
    // Passing a function makes the fake read `answer` at each request, so the reassignment below
    // changes the second reply.
    s.http.reply("get_all_addresses/", () => answer);
    const screen = build();
    await screen.ionViewDidEnter();
    answer = [ADDRESSES[2]];
    await screen.ionViewDidEnter();
    expect(s.http.paths()).toHaveLength(2);
    expect(screen.jsonlist).toEqual([ADDRESSES[2]]);
  });

  it.each([
    [{ kind: "status", status: 500, description: "500 Internal Server Error" }],
    [{ kind: "not-json", description: "answer is not JSON" }],
    [{ kind: "network", description: "network error" }],
  ] as const)("a failed request (%j) closes the overlay, alerts, and keeps the list", async (failure) => {
    s.http.reply("get_all_addresses/", ADDRESSES);
    const screen = build();
    await screen.ionViewDidEnter();
    s.http.failWith("get_all_addresses/", failure);
    const open: number[] = [];
    // Bound before it is replaced, so the wrapper can still call the original with its own `this`
    // while noting how many overlays are open when the alert comes.
    const show = s.alerts.show.bind(s.alerts);
    s.alerts.show = (options) => {
      open.push(s.loading.openCount);
      return show(options);
    };
    await screen.ionViewDidEnter();
    expect(s.alerts.texts()).toEqual([`ZURIZUZ ! | ${failure.description}`]);
    // One alert, with no overlay open: readUnderOverlay awaits the close before it shows a
    // failure.
    expect(open).toEqual([0]);
    expect(screen.jsonlist).toEqual(ADDRESSES);
  });

  it("a failed read of the stored secret leaves no overlay and sends nothing", async () => {
    // The secret is read inside the send step, when the overlay is already up. withOverlay closes
    // it in finally and GetallTxn swallows the error, so entering the screen still resolves.
    s.secure.get = () => Promise.reject(new Error("storage gone"));
    await build().ionViewDidEnter();
    expect(s.loading.openCount).toBe(0);
    expect(s.http.paths()).toEqual([]);
  });
});
