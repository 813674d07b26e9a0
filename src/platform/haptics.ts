/**
 * A short buzz that answers a touch, where the device has a vibration motor
 * the app may use. Never fails and never waits: a device without one (an
 * iPhone's browser, a desktop) simply stays still.
 */
export type HapticKind =
  /** A wrong PIN: two short pulses. */
  | "refused"
  /** A transfer made: one short pulse. */
  | "done"
  /** A transfer whose outcome is not known: three short pulses, unlike either. */
  | "unknown";

export interface Haptics {
  buzz(kind: HapticKind): void;
}
