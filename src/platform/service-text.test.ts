/*
 * Checks that serviceText drops direction controls, leaves markup as it came and caps length
 * without splitting a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_TEXT_LIMIT, serviceText } from "./service-text.ts";

describe("serviceText", () => {
  it.each([
    ["Insufficient funds", "Insufficient funds"],
    ["\u202eKBzsWCPQ", "KBzsWCPQ"],
    ["a\u2066b\u2069c\u200fd\u061c", "abcd"],
    ["<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["", ""],
  ])("%j shows as %j", (raw, shown) => {
    expect(serviceText(raw)).toBe(shown);
  });

  it("caps a long text by code points and marks the cut", () => {
    // Each emoji is two UTF-16 units, so the first slice keeps 1000 units, exactly 500 emoji; only
    // the shortened head then reveals the cut.
    const shown = serviceText("😀".repeat(1_000_000));
    expect([...shown]).toHaveLength(SERVICE_TEXT_LIMIT + 1);
    expect(shown.endsWith("😀…")).toBe(true);
  });

  it("shows nothing for no text", () => {
    expect(serviceText(undefined)).toBe("");
  });
});
