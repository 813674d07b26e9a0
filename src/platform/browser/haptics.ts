import type { HapticKind, Haptics } from "../haptics.ts";

/** Milliseconds on, off, on: short enough to read as a tap, not an alarm. */
const PATTERNS: Record<HapticKind, number[]> = {
  refused: [40, 60, 40],
  done: [20],
  unknown: [30, 70, 30, 70, 30],
};

/**
 * The Vibration API, where the browser offers it (Chromium on Android). It
 * does nothing before the page's first tap, and nothing when the user turned
 * vibration off; both are the browser's own rules.
 */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Pick<Navigator, "vibrate"> | undefined = globalThis.navigator) {}

  buzz(kind: HapticKind): void {
    try {
      this.nav?.vibrate?.(PATTERNS[kind]);
    } catch {
      // A refusal by the browser is not the app's concern.
    }
  }
}
