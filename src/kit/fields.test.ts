/*
 * Checks how a field's value is judged against its declared rules, and how that result becomes a
 * message, marking classes and a verdict on the whole form. The helpers take plain strings and
 * records, so no screen is needed.
 */
import { describe, expect, it } from "vitest";
import {
  fieldErrors,
  fieldMarks,
  fieldMessage,
  formValid,
  maxLength,
  pattern,
  required,
  untouched,
} from "./fields.ts";

describe("form field rules", () => {
  // Declared order matters: it sets the order of the kinds expected below and which message wins.
  const rules = [required("needed"), maxLength(5, "too long"), pattern(/[a-z]+/, "letters only")];
  const kinds = (value: string) => fieldErrors(value, rules).map((r) => r.kind);

  // Three spaces count as filled and fit the limit of 5, so only the letters pattern fails.
  it.each([
    ["", ["required"]],
    ["abc", []],
    ["abcdef", ["maxlength"]],
    ["ab1", ["pattern"]],
    ["abc12345", ["maxlength", "pattern"]],
    ["   ", ["pattern"]],
  ])("%j breaks %j", (value, errors) => {
    expect(kinds(value)).toEqual(errors);
  });

  it("judges an empty optional field valid, and matches the pattern against the whole value", () => {
    expect(fieldErrors("", [pattern(/x/)])).toEqual([]);
    expect(fieldErrors("axa", [pattern(/x/)]).map((r) => r.kind)).toEqual(["pattern"]);
    // The pattern becomes ^(?:x|y)$ without its g flag, which would make test() remember a
    // position between calls.
    expect(fieldErrors("x", [pattern(/x|y/g)])).toEqual([]);
  });

  it("shows one message, the first broken rule's, and only once the field was left", () => {
    expect(fieldMessage("", rules, false)).toBeUndefined();
    expect(fieldMessage("", rules, true)).toBe("needed");
    expect(fieldMessage("abc12345", rules, true)).toBe("too long");
    expect(fieldMessage("abc", rules, true)).toBeUndefined();
  });

  it("marks validity always and shows it as touched only once left", () => {
    expect(fieldMarks("", rules, false)).toEqual({
      "ion-valid": false,
      "ion-invalid": true,
      "ion-touched": false,
      "ion-untouched": true,
    });
    expect(fieldMarks("abc", rules, true)).toMatchObject({ "ion-valid": true, "ion-touched": true });
  });

  it("judges a whole form, and starts it untouched", () => {
    const form = { a: [required()], b: [pattern(/\d+/)] };
    // An empty b passes because its rules don't include required.
    expect(formValid({ a: "x", b: "" }, form)).toBe(true);
    expect(formValid({ a: "", b: "1" }, form)).toBe(false);
    expect(formValid({ a: "x", b: "y" }, form)).toBe(false);
    expect(untouched(form)).toEqual({ a: false, b: false });
  });
});
