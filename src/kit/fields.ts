/**
 * Form fields as the screens declare them: a value (in the screen's own form
 * record), the rules it should meet with the message each shows, and whether
 * the user has left the field. Field state stays in plain records so that
 * the screen's change tracking sees it.
 */

export type RuleKind = "required" | "maxlength" | "pattern";

export interface Rule {
  readonly kind: RuleKind;
  /** Shown below the field while this rule is broken and the field was left; "" shows nothing. */
  readonly message: string;
  broken(value: string): boolean;
}

export type FieldRules = readonly Rule[];

/** Fails only on the empty text: a value of spaces is filled. */
export const required = (message = ""): Rule => ({ kind: "required", message, broken: (v) => v === "" });

export const maxLength = (limit: number, message = ""): Rule => ({
  kind: "maxlength",
  message,
  broken: (v) => v.length > limit,
});

/** Matched against the whole value. */
export function pattern(source: RegExp, message = ""): Rule {
  const whole = new RegExp(`^(?:${source.source})$`, source.flags.replace(/[gy]/g, ""));
  return { kind: "pattern", message, broken: (v) => !whole.test(v) };
}

/** The rules a value breaks, in declared order. An empty value breaks only "required": the others judge what was typed. */
export function fieldErrors(value: string, rules: FieldRules): Rule[] {
  if (value === "") return rules.filter((r) => r.kind === "required");
  return rules.filter((r) => r.kind !== "required" && r.broken(value));
}

export function isValid(value: string, rules: FieldRules): boolean {
  return fieldErrors(value, rules).length === 0;
}

/** The one message a field shows: its first broken rule's, once the field was left. */
export function fieldMessage(value: string, rules: FieldRules, touched: boolean): string | undefined {
  if (!touched) return undefined;
  return fieldErrors(value, rules).find((r) => r.message !== "")?.message;
}

/**
 * The platform's marking classes for a field: valid or invalid always, and
 * "touched" once the user has left it, which is when an invalid field shows.
 */
export function fieldMarks(value: string, rules: FieldRules, touched: boolean): Record<string, boolean> {
  const valid = isValid(value, rules);
  return { "ion-valid": valid, "ion-invalid": !valid, "ion-touched": touched, "ion-untouched": !touched };
}

/** Every field of a form record meets its rules. */
export function formValid<K extends string>(
  values: Record<K, string>,
  rules: Record<K, FieldRules>,
): boolean {
  return (Object.keys(rules) as K[]).every((key) => isValid(values[key], rules[key]));
}

/** A touched record with every field of `rules` not yet left. */
export function untouched<K extends string>(rules: Record<K, FieldRules>): Record<K, boolean> {
  return Object.fromEntries(Object.keys(rules).map((key) => [key, false])) as Record<K, boolean>;
}
