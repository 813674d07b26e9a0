/**
 * Form fields as the screens declare them: a value, the rules it should
 * meet, and whether the user has been in the field. The rules only mark a
 * field; what a screen lets through is the screen's own decision.
 */

export interface FieldRules {
  required?: boolean;
  maxLength?: number;
  /** Matched against the whole value. */
  pattern?: RegExp;
}

export type FieldError = "required" | "maxlength" | "pattern";

/** The rules a value breaks, in the order above; none for a valid value. */
export function fieldErrors(value: string, rules: FieldRules): FieldError[] {
  const errors: FieldError[] = [];
  // An empty value breaks only "required": the other rules judge what was typed.
  if (value === "") return rules.required ? ["required"] : [];
  if (rules.maxLength !== undefined && value.length > rules.maxLength) errors.push("maxlength");
  if (rules.pattern && !matchesWhole(rules.pattern, value)) errors.push("pattern");
  return errors;
}

export function isValid(value: string, rules: FieldRules): boolean {
  return fieldErrors(value, rules).length === 0;
}

/**
 * The platform's marking classes for a field: valid or invalid always, and
 * "touched" once the user has left it, which is when an invalid field shows.
 */
export function fieldClasses(value: string, rules: FieldRules, touched: boolean): Record<string, boolean> {
  const valid = isValid(value, rules);
  return { "ion-valid": valid, "ion-invalid": !valid, "ion-touched": touched, "ion-untouched": !touched };
}

function matchesWhole(pattern: RegExp, value: string): boolean {
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, ""));
  return whole.test(value);
}
