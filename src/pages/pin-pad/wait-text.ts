/** The lock screen's line while the pad waits after too many wrong PINs. */

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** What the line shows: the wait left as minutes and seconds, counting down each second. */
export function waitShown(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `Too many wrong PINs. Try again in ${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * What a screen reader is told. It changes only in coarse steps (whole
 * minutes, then tens of seconds), so a polite announcement every second
 * doesn't drown everything else; rounded up, so it never promises too soon.
 */
export function waitSpoken(ms: number): string {
  if (ms <= 0) return "You can enter your PIN again";
  const s = Math.ceil(ms / 1000);
  const left = s > 60 ? plural(Math.ceil(s / 60), "minute") : plural(Math.ceil(s / 10) * 10, "second");
  return `Too many wrong PINs. Try again in ${left}`;
}
