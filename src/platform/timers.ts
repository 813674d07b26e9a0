export type Cancel = () => void;

export interface Timers {
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

/** Plain JavaScript timers: the browser's, or the fake clock's under test. */
export const jsTimers: Timers = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/**
 * Timers that start only once released: one asked for before then starts at
 * that moment, as if asked for then. Cancelling works before and after.
 */
export function heldTimers(timers: Timers): { readonly timers: Timers; release(): void } {
  let held: (() => void)[] | undefined = [];
  const hold = (start: () => Cancel): Cancel => {
    if (!held) return start();
    let cancel: Cancel | undefined;
    let cancelled = false;
    held.push(() => {
      if (!cancelled) cancel = start();
    });
    return () => {
      cancelled = true;
      cancel?.();
    };
  };
  return {
    timers: {
      after: (ms, fn) => hold(() => timers.after(ms, fn)),
      every: (ms, fn) => hold(() => timers.every(ms, fn)),
    },
    release() {
      const starts = held ?? [];
      held = undefined;
      for (const start of starts) start();
    },
  };
}
