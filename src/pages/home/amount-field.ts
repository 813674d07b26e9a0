import type { TemplateResult } from "lit";
import { textField } from "../../kit/text-field.ts";
import { type AmountField, fieldText } from "./home.ts";

/** The KOR and USD fields of Send and Request: a decimal keyboard, "0.00", and only the user's changes reported. */
export function amountField(
  currency: "KOR" | "USD",
  value: AmountField,
  onInput: (value: string) => void,
): TemplateResult {
  return textField({
    label: currency,
    kind: "number",
    name: currency.toLowerCase(),
    labelPlacement: "stacked",
    placeholder: "0.00",
    autocomplete: "off",
    value: fieldText(value),
    onInput,
  });
}
