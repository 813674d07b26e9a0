/**
 * How `npm start` and `npm run wallet-service` end: on SIGINT, SIGTERM or
 * SIGHUP (npm passes the first two on; Ctrl-C sends SIGINT to the whole
 * group, so twice), and when the npm that started the process is gone
 * without passing anything on (killed outright). The servers close, the database with them;
 * whatever hangs, the process is gone within `STOP_BOUND_MS`.
 */

export const STOP_BOUND_MS = 1_500;

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Calls `close` once, at the first way of stopping, then exits; a second signal changes nothing. */
export function stopOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A close that never settles must not keep the ports: SQLite's journal keeps the database whole anyway.
    setTimeout(() => process.exit(1), STOP_BOUND_MS).unref();
    void close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of SIGNALS) process.on(signal, stop);
  // npm killed outright passes nothing on: its child is handed to another parent. Only under npm: a process
  // started by hand and left to run (nohup) outlives its shell on purpose.
  if (process.env.npm_lifecycle_event === undefined) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 250).unref();
}
