/** The digit-entry rule of the PIN pad, shared by the three PIN screens. */

export const PIN_LENGTH = 4;

/** The pause of the PIN screens between a complete entry and the next screen. */
export const PIN_WAIT_MS = 2000;

const DIGIT = /^[0-9]$/;

/** The entry after a digit key: the same entry while four digits stand or for anything but a digit. */
export function withDigit(entry: string, digit: string): string {
  if (entry.length >= PIN_LENGTH || !DIGIT.test(digit)) return entry;
  return entry + digit;
}

/** The entry after the clear key: one digit less, and an empty entry stays empty. */
export function withoutLastDigit(entry: string): string {
  return entry.slice(0, -1);
}

export function isComplete(entry: string): boolean {
  return entry.length === PIN_LENGTH;
}

/**
 * One screen's entry. The pad locks at the fourth digit while the screen
 * does its step (a check, a store, a wait) and opens again when the screen
 * clears it, so a clear and a new digit can't start that step a second time.
 * The digits live on the screen, under the screen's own field name.
 */
export class PinEntry {
  private locked = false;

  constructor(
    private readonly read: () => string,
    private readonly write: (entry: string) => void,
    private readonly onComplete: (entry: string) => void,
  ) {}

  digit(digit: string): void {
    if (this.locked) return;
    const entry = this.read();
    const next = withDigit(entry, digit);
    if (next === entry) return;
    this.write(next);
    if (isComplete(next)) {
      this.locked = true;
      this.onComplete(next);
    }
  }

  clear(): void {
    if (this.locked) return;
    this.write(withoutLastDigit(this.read()));
  }

  /** Empties the entry and opens the pad again. */
  reset(): void {
    this.write("");
    this.locked = false;
  }

  /** Empties the entry and keeps the pad shut until `reset`. */
  hold(): void {
    this.write("");
    this.locked = true;
  }

  get held(): boolean {
    return this.locked;
  }
}
