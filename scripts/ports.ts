/**
 * Whether the ports `npm start` needs are free, asked before it builds or
 * starts anything: a second `npm start` must not rebuild dist/ under the
 * first one, nor open its database, only to fail on a taken port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

export interface WantedPort {
  /** As given in the environment (or its default). */
  value: string;
  /** The environment variable that sets it. */
  variable: string;
  /** Who listens there, for the message. */
  who: string;
}

/** A port held open until `release`, or the code of the error that kept it from opening. */
interface Held {
  code?: string;
  release(): Promise<void>;
}

/** Seconds a client is told to wait before it asks again. */
export const RETRY_AFTER_S = 2;

/** What a page load gets while the app builds: it says so and reloads itself until the app answers. */
export const STARTING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${RETRY_AFTER_S}">
<title>KOR wallet</title>
</head>
<body style="font-family: sans-serif; margin: 2rem">
<p>The KOR wallet is starting. This page reloads itself in a moment.</p>
</body>
</html>
`;

/**
 * Answers at once while a port is held: a build may take a while, and a tab left open (a Dashboard asks for
 * the price every 2 s) must neither hang nor hold the port when it is released.
 */
export function answerStarting(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const pageLoad =
    req.headers["sec-fetch-mode"] === "navigate" || /\btext\/html\b/.test(req.headers.accept ?? "");
  res.writeHead(503, {
    "retry-after": String(RETRY_AFTER_S),
    "cache-control": "no-store",
    connection: "close",
    "content-type": pageLoad ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : pageLoad ? STARTING_PAGE : "Starting: ask again shortly.\n");
}

function hold(host: string, port: number): Promise<Held> {
  return new Promise((resolve) => {
    const server = createServer(answerStarting);
    server.once("error", (error: NodeJS.ErrnoException) =>
      resolve({ code: error.code ?? error.message, release: async () => {} }),
    );
    server.listen({ host, port, exclusive: true }, () =>
      resolve({
        // Never waits on a client: a connection still open (mid-request, or one that never reads) is cut.
        release: () =>
          new Promise((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      }),
    );
  });
}

const isPort = (value: string) => /^\d{1,5}$/.test(value) && Number(value) <= 65_535;

/**
 * Takes every wanted port on `host` and holds it, so that a second start
 * during the build finds it taken too, answering every request at once with
 * 503 (`answerStarting`); `release` frees them for the servers.
 * `problem` is one line saying what stands in the way (a value that is no
 * port, one port wanted twice, ports taken or refused); then nothing is held.
 */
export async function reservePorts(
  host: string,
  wanted: readonly WantedPort[],
): Promise<{ problem?: string; release(): Promise<void> }> {
  const none = { release: async () => {} };
  const bad = wanted.find((w) => !isPort(w.value));
  if (bad)
    return { ...none, problem: `${bad.variable} must be a port number (0 to 65535), not "${bad.value}".` };
  const [first, second] = wanted;
  if (first && second && Number(first.value) !== 0 && Number(first.value) === Number(second.value)) {
    return {
      ...none,
      problem: `${first.variable} and ${second.variable} are both ${first.value}: ${first.who} and ${second.who} need a port each.`,
    };
  }
  const held = await Promise.all(wanted.map((w) => hold(host, Number(w.value))));
  const release = async () => void (await Promise.all(held.map((h) => h.release())));
  const problem = portProblem(
    host,
    wanted.map((w, i) => ({ ...w, code: held[i]?.code })),
  );
  if (problem) await release();
  return problem ? { ...none, problem } : { release };
}

/** The line for ports that could not be opened (`code` set), or undefined when all opened. */
export function portProblem(
  host: string,
  found: readonly (WantedPort & { code?: string })[],
): string | undefined {
  const named = (w: WantedPort) => `${w.value} (${w.variable}, ${w.who})`;
  const taken = found.filter((f) => f.code === "EADDRINUSE");
  const refused = found.filter((f) => f.code !== undefined && f.code !== "EADDRINUSE");
  const parts: string[] = [];
  if (taken.length === 1) parts.push(`Port ${named(taken[0]!)} on ${host} is taken`);
  if (taken.length > 1) parts.push(`Ports ${taken.map(named).join(" and ")} on ${host} are taken`);
  for (const r of refused) parts.push(`port ${named(r)} on ${host} cannot be opened (${r.code})`);
  if (parts.length === 0) return undefined;
  const sentence = parts.join("; ");
  const fix =
    taken.length > 0
      ? `: stop what runs there (another npm start?) or choose ${taken.length > 1 ? "others" : "another"}, e.g. ${taken.map((t) => `${t.variable}=${Number(t.value) + 1}`).join(" ")} npm start`
      : "";
  return `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}${fix}.`;
}
