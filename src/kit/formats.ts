/**
 * How amounts and dates read on screen: en-US grouping, n to m fraction
 * digits with halves away from zero, and the medium US English date and time
 * in the device's time zone. Formatters are costly to make and the lists
 * format a row each time one is drawn, so each is made once and kept.
 */
import { serviceText } from "../platform/service-text.ts";

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(min: number, max: number): Intl.NumberFormat {
  const key = `${min}-${max}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("en-US", {
      minimumFractionDigits: min,
      maximumFractionDigits: max,
      roundingMode: "halfExpand",
      // A tiny negative amount that rounds to zero reads "0.00", not "-0.00".
      signDisplay: "negative",
    });
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * `value` with `min` to `max` fraction digits: 1000.5 with 2 to 4 reads
 * "1,000.50", 0.125 with 1 to 2 "0.13". No number reads "" (a record the
 * service sent without it), never "NaN" or a made-up 0.
 */
export function decimalText(value: number | null | undefined, min: number, max: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  return numberFormat(min, max).format(value);
}

/** "device" is whatever zone the device is set to when the formatter is made. */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "device";
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium", timeZone });
    dateFormats.set(key, format);
  }
  return format;
}

// ISO 8601 date and time; the zone is optional, and a stamp without one is UTC, as its name says.
const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** The instant a stamp names, or undefined for one that names none (31 February included). */
export function stampTime(text: string): number | undefined {
  const m = STAMP.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = "00", frac = "", zone] = m;
  const millis = frac.slice(0, 3).padEnd(3, "0");
  const offset = !zone || zone.toUpperCase() === "Z" ? "Z" : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const at = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${millis}${offset}`);
  if (Number.isNaN(at)) return undefined;
  // Date.parse rolls 2018-02-30 over into March: a field that did not survive is no date.
  const local = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)));
  const same =
    local.getUTCMonth() === Number(mo) - 1 &&
    local.getUTCDate() === Number(d) &&
    local.getUTCHours() === Number(h);
  return same ? at : undefined;
}

/**
 * A stamp as "Jan 5, 2018, 9:03:07 AM" in the device's zone (or `timeZone`).
 * Newer ICU puts a narrow no-break space before AM/PM; the plain one reads
 * the same and matches what people type and search for. A stamp that names
 * no instant shows as it came.
 */
export function dateTimeText(text: string, timeZone?: string): string {
  const at = stampTime(text);
  if (at === undefined) return serviceText(text);
  return dateFormat(timeZone)
    .format(at)
    .replace(/[\u202f\u00a0]/g, " ");
}

/**
 * An address or hash cut into groups of `size` characters, the places where
 * it may break across lines; a last group shorter than half of one joins the
 * group before it, so no line ever holds one or two characters alone.
 */
export function codeGroups(text: string, size = 4): string[] {
  const chars = [...text];
  const groups: string[] = [];
  for (let at = 0; at < chars.length; at += size) groups.push(chars.slice(at, at + size).join(""));
  const last = groups.at(-1);
  if (groups.length > 1 && last !== undefined && [...last].length < size / 2 + 1) {
    groups.pop();
    groups[groups.length - 1] += last;
  }
  return groups;
}
