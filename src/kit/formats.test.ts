/*
 * Pins the exact text the formatters give, mostly from tables of input and result. The fixed date
 * strings come with an explicit zone, so they hold on a machine set to any zone; the one test of
 * the device's zone compares two results instead. Input without meaning is covered too: a missing
 * number gives an empty string, and a stamp that names no instant comes back as text.
 */
import { describe, expect, it } from "vitest";
import { codeGroups, dateTimeText, decimalText, stampTime } from "./formats.ts";

describe("decimalText", () => {
  it.each([
    [1000.5, 2, 4, "1,000.50"],
    [0.123456, 2, 4, "0.1235"],
    [12.2721, 2, 4, "12.2721"],
    [500.25, 2, 2, "500.25"],
    [2, 1, 2, "2.0"],
    [0.125, 1, 2, "0.13"],
    // Halves away from zero on the negative side too.
    [-0.125, 1, 2, "-0.13"],
    [0.00005, 1, 4, "0.0001"],
    [1234567.891, 1, 2, "1,234,567.89"],
    [0, 2, 2, "0.00"],
    [-0.001, 2, 2, "0.00"],
    [1e21, 2, 2, "1,000,000,000,000,000,000,000.00"],
  ])("%d with %d to %d fraction digits reads %j", (value, min, max, text) => {
    // 0.125 is exact in binary, so it is a true half: rounding to even would give 0.12.
    expect(decimalText(value, min, max)).toBe(text);
  });

  it.each([[null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY]])("%s reads as nothing", (value) => {
    expect(decimalText(value, 1, 2)).toBe("");
  });
});

describe("dateTimeText", () => {
  it.each([
    ["2018-01-05T09:03:07", "UTC", "Jan 5, 2018, 9:03:07 AM"],
    ["2018-01-05T09:03:07", "Asia/Kolkata", "Jan 5, 2018, 2:33:07 PM"],
    // Early in the UTC day is the day before in California.
    ["2018-01-01T03:00:00", "America/Los_Angeles", "Dec 31, 2017, 7:00:00 PM"],
    ["2018-07-01T12:00:00", "America/Los_Angeles", "Jul 1, 2018, 5:00:00 AM"],
    ["2018-01-05 09:03:07.250", "UTC", "Jan 5, 2018, 9:03:07 AM"],
    ["2018-01-05T00:00", "UTC", "Jan 5, 2018, 12:00:00 AM"],
    // A stamp that carries its zone is read in it.
    ["2018-01-05T09:03:07Z", "Asia/Kolkata", "Jan 5, 2018, 2:33:07 PM"],
    ["2018-01-05T09:03:07+01:00", "UTC", "Jan 5, 2018, 8:03:07 AM"],
    ["2018-01-05T09:03:07-0500", "UTC", "Jan 5, 2018, 2:03:07 PM"],
  ])("%s in %s reads %j, with plain spaces", (stamp, zone, text) => {
    expect(dateTimeText(stamp, zone)).toBe(text);
  });

  it("reads a stamp without a zone as UTC in the device's zone", () => {
    const device = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The left call keeps its formatter under "device", the right one under the zone's name, so
    // two separately made formatters must agree.
    expect(dateTimeText("2018-01-05T09:03:07")).toBe(dateTimeText("2018-01-05T09:03:07Z", device));
  });

  // Hour 24 parses as the next midnight, but the hour read back is 0, so the stamp is refused.
  it.each([
    ["yesterday", "yesterday"],
    ["", ""],
    ["2018-02-30T00:00:00", "2018-02-30T00:00:00"],
    ["2018-13-05T00:00:00", "2018-13-05T00:00:00"],
    ["2018-01-05T24:00:00", "2018-01-05T24:00:00"],
    ["2018-01-05T09:03:07+25:00", "2018-01-05T09:03:07+25:00"],
    ["1515142987000", "1515142987000"],
    ["\u202e2018-01-05", "2018-01-05"],
  ])("shows %j, which names no instant, as %j", (stamp, text) => {
    // Even without the direction mark, the bare date fails for want of a time.
    expect(stampTime(stamp.replace("\u202e", ""))).toBeUndefined();
    expect(dateTimeText(stamp, "UTC")).toBe(text);
  });
});

describe("address groups", () => {
  it.each([
    [
      "a 42-character address: ten groups, its last two characters with the group before",
      42,
      [4, 4, 4, 4, 4, 4, 4, 4, 4, 6],
    ],
    ["a whole number of groups", 8, [4, 4]],
    ["three left over stand as a group", 11, [4, 4, 3]],
    ["one left over joins the group before", 9, [4, 5]],
    ["shorter than a group", 3, [3]],
    ["nothing", 0, []],
  ])("%s", (_, length, sizes) => {
    // Cutting 42 by four leaves two over; below 4 / 2 + 1 = 3, they join the tenth group, making
    // 6.
    const text = "K3Qm9xTb7Lw".repeat(5).slice(0, length);
    const groups = codeGroups(text);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.join("")).toBe(text);
  });

  it("counts characters, not UTF-16 units", () => {
    // Ten UTF-16 units would cut to 4 and 6; five characters cut to 4 and 1, and the one joins.
    expect(codeGroups("😀😀😀😀😀")).toEqual(["😀😀😀😀😀"]);
  });
});
