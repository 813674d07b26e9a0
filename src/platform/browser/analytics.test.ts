/*
 * Runs `startPageTracking` against a plain window object and a minimal document, then compares the
 * command queue and the scripts appended to the head. No real page or network is involved.
 */
import { describe, expect, it } from "vitest";
import { startPageTracking } from "./analytics.ts";

/**
 * Holds only what the function touches: the page's scheme, element creation and the head, which
 * records what it is given.
 */
function fakeDocument(protocol: string) {
  const appended: { async: boolean; src: string }[] = [];
  const doc = {
    location: { protocol },
    // Starts with `async` false, so the true expected later can only have been set by the
    // function.
    createElement: () => ({ async: false, src: "" }),
    head: { appendChild: (el: { async: boolean; src: string }) => appended.push(el) },
  };
  return { doc: doc as unknown as Document, appended };
}

describe("startPageTracking", () => {
  it.each([
    ["https:", "https://stats.test/ga.js"],
    ["http:", "http://stats.test/ga.js"],
  ])("queues one page view and loads the tracker over the page's scheme (%s)", (protocol, src) => {
    const win: { _gaq?: [string, ...unknown[]][] } = {};
    const { doc, appended } = fakeDocument(protocol);
    // The address has no scheme of its own; the page's is put in front, so "https:" and
    // "//stats.test/ga.js" join into the full address.
    startPageTracking(win, doc, "UA-12345678-1", "//stats.test/ga.js");
    expect(win._gaq).toEqual([["_setAccount", "UA-12345678-1"], ["_trackPageview"]]);
    expect(appended).toEqual([{ async: true, src }]);
  });

  it("keeps a queue that already exists and loads nothing without a script address", () => {
    const win = { _gaq: [["_setDomainName", "x"]] as unknown[][] };
    const { doc, appended } = fakeDocument("http:");
    startPageTracking(win as never, doc, "UA-12345678-1", "");
    // Order matters here: the earlier command stays first, and the account is set before the page
    // view is queued.
    expect(win._gaq).toEqual([["_setDomainName", "x"], ["_setAccount", "UA-12345678-1"], ["_trackPageview"]]);
    expect(appended).toEqual([]);
  });
});
