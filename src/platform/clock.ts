/**
 * Two readings of time. The wall clock is the device's date, which survives
 * a relaunch but can be set by whoever holds the phone; the steady clock
 * only moves forward, at the same pace, but starts again with each launch.
 */
export interface Clock {
  /** Milliseconds since 1970, as the device's date says. */
  wall(): number;
  /** Milliseconds since some moment of this run; never goes back. */
  steady(): number;
}

/** Date and performance: the browser's, or the fake clock's under test. */
export const jsClock: Clock = {
  wall: () => Date.now(),
  steady: () => performance.now(),
};
