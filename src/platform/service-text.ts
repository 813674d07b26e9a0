/**
 * Text that came from the wallet service, made fit to show: direction
 * controls removed (an override would turn an address or a whole alert
 * around) and the length capped (a megabyte of message stalls the page).
 * Views also isolate it (`<bdi>`), so it can't reorder what stands beside it.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Longer than any address, hash or message the service has reason to send. */
export const SERVICE_TEXT_LIMIT = 500;

export function serviceText(value: string | undefined, limit = SERVICE_TEXT_LIMIT): string {
  if (value === undefined) return "";
  // Capped before the scan, so the cost is bounded too; code points, so no surrogate is split.
  const head = value.length > limit * 2 ? value.slice(0, limit * 2) : value;
  const clean = [...head.replace(DIRECTION_CONTROLS, "")];
  const cut = head.length < value.length || clean.length > limit;
  return cut ? `${clean.slice(0, limit).join("")}…` : clean.join("");
}
