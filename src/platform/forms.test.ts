/*
 * Checks which rules a value breaks, and the marking classes that follow from that verdict.
 */
import { describe, expect, it } from "vitest";
import { fieldClasses, fieldErrors } from "./forms.ts";

describe("form field rules", () => {
  const rules = { required: true, maxLength: 5, pattern: /[a-z]+/ };

  // Order counts, since toEqual compares arrays by position: "abc12345" has 8 characters against 5
  // and digits outside [a-z], giving maxlength before pattern.
  it.each([
    ["", ["required"]],
    ["abc", []],
    ["abcdef", ["maxlength"]],
    ["ab1", ["pattern"]],
    ["abc12345", ["maxlength", "pattern"]],
  ])("%j breaks %j", (value, errors) => {
    expect(fieldErrors(value, rules)).toEqual(errors);
  });

  it("judges an empty optional field valid, and matches the pattern against the whole value", () => {
    expect(fieldErrors("", { pattern: /x/ })).toEqual([]);
    // An unanchored /x/ would find the middle of "axa"; whole-value matching must refuse it.
    expect(fieldErrors("axa", { pattern: /x/ })).toEqual(["pattern"]);
    expect(fieldErrors("x", { pattern: /x|y/g })).toEqual([]);
  });

  it("marks validity always and shows it as touched only once left", () => {
    expect(fieldClasses("", rules, false)).toEqual({
      "ion-valid": false,
      "ion-invalid": true,
      "ion-touched": false,
      "ion-untouched": true,
    });
    expect(fieldClasses("abc", rules, true)).toMatchObject({ "ion-valid": true, "ion-touched": true });
  });
});
