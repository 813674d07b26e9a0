/*
 * Checks `reservePorts` and `portProblem` against real sockets on loopback, comparing the exact
 * wording a user sees. `busyPort` leaves a listener running to make a port taken, while `freePort`
 * closes its listener before handing the number back. Busy listeners gather in `servers`, which is
 * emptied after each test. A successful reservation is a live server, so each test that gets one
 * must call its `release`.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { portProblem, reservePorts, type WantedPort } from "./ports.ts";

const HOST = "127.0.0.1";
const app = (value: string): WantedPort => ({ value, variable: "PORT", who: "the app" });
const service = (value: string): WantedPort => ({
  value,
  variable: "WALLET_SERVICE_PORT",
  who: "the local wallet service",
});

const servers: Server[] = [];
// `splice(0)` empties the shared list as it hands the servers over, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((closed) => s.close(closed))));
});

/** A port something else listens on. */
async function busyPort(): Promise<string> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick an unused port; `address()` has a port to read only once listening
  // has begun, hence the wait.
  await new Promise<void>((ready) => server.listen(0, HOST, ready));
  return String((server.address() as { port: number }).port);
}

/** A port nothing listens on (taken and given back). */
async function freePort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, HOST, ready));
  const { port } = server.address() as { port: number };
  // The close must finish before the number is returned, or `reservePorts` could still find this
  // listener on the port.
  await new Promise((closed) => server.close(closed));
  return String(port);
}

describe("the port check of npm start", () => {
  it("names the one taken port, its variable and who needs it, in one line", async () => {
    const taken = await busyPort();
    const { problem } = await reservePorts(HOST, [app(await freePort()), service(taken)]);
    expect(problem).toBe(
      `Port ${taken} (WALLET_SERVICE_PORT, the local wallet service) on ${HOST} is taken: stop what runs there ` +
        `(another npm start?) or choose another, e.g. WALLET_SERVICE_PORT=${Number(taken) + 1} npm start.`,
    );
    expect(problem).not.toContain("\n");
  });

  it("names both when both are taken", async () => {
    const [a, b] = [await busyPort(), await busyPort()];
    const { problem } = await reservePorts(HOST, [app(a), service(b)]);
    expect(problem).toBe(
      `Ports ${a} (PORT, the app) and ${b} (WALLET_SERVICE_PORT, the local wallet service) on ${HOST} are taken: ` +
        `stop what runs there (another npm start?) or choose others, e.g. PORT=${Number(a) + 1} ` +
        `WALLET_SERVICE_PORT=${Number(b) + 1} npm start.`,
    );
  });

  it("holds free ports until released, so a second start meanwhile finds them taken", async () => {
    const [a, b] = [await freePort(), await freePort()];
    const first = await reservePorts(HOST, [app(a), service(b)]);
    expect(first.problem).toBeUndefined();
    expect((await reservePorts(HOST, [app(a)])).problem).toMatch(
      new RegExp(`^Port ${a} \\(PORT, the app\\)`),
    );
    await first.release();
    const again = await reservePorts(HOST, [app(a), service(b)]);
    expect(again.problem).toBeUndefined();
    await again.release();
  });

  // Both ports are tried at the same time, so the free one does get opened; the retry succeeds
  // only if the failed call closed it again before returning.
  it("gives back the free port when the other is taken", async () => {
    const [a, taken] = [await freePort(), await busyPort()];
    expect((await reservePorts(HOST, [app(a), service(taken)])).problem).toBeDefined();
    const retry = await reservePorts(HOST, [app(a)]);
    expect(retry.problem).toBeUndefined();
    await retry.release();
  });

  // These are all turned down before a socket is opened, so fixed numbers do no harm here. "abc"
  // fails the digits test; "70000" passes it with five digits but exceeds 65535; the last pair are
  // valid ports that clash with each other.
  it.each([
    [[app("abc"), service("8787")], 'PORT must be a port number (0 to 65535), not "abc".'],
    [[app("8100"), service("70000")], 'WALLET_SERVICE_PORT must be a port number (0 to 65535), not "70000".'],
    [
      [app("8100"), service("8100")],
      "PORT and WALLET_SERVICE_PORT are both 8100: the app and the local wallet service need a port each.",
    ],
  ])("refuses settings no server could listen with: %j", async (wanted, message) => {
    expect((await reservePorts(HOST, wanted)).problem).toBe(message);
  });

  // Calls `portProblem` directly with a made-up error code, so nothing is opened. The service
  // entry has no code and stays out of the line, and no other port is suggested because that
  // advice is given only for taken ones.
  it("says a port that can't be opened for another reason with its error code", () => {
    expect(portProblem("10.255.0.1", [{ ...app("8100"), code: "EADDRNOTAVAIL" }, service("8787")])).toBe(
      "Port 8100 (PORT, the app) on 10.255.0.1 cannot be opened (EADDRNOTAVAIL).",
    );
  });

  it("answers while held, and its release waits on no client, however it stands", async () => {
    const a = await freePort();
    const held = await reservePorts(HOST, [app(a)]);
    const opened = (text?: string) =>
      new Promise<Socket>((ready) => {
        const socket = connect(Number(a), HOST, () => {
          if (text) socket.write(text);
          ready(socket);
        });
        // Releasing the port cuts these sockets, and a reset without an error listener would be
        // thrown as an uncaught exception.
        socket.on("error", () => {});
      });
    // One that sent nothing, one mid-request, one kept alive after its answer and never read.
    const clients = [
      await opened(),
      await opened(`GET / HTTP/1.1\r\nHost: ${HOST}\r\n`),
      await opened(`GET /api HTTP/1.1\r\nHost: ${HOST}\r\nConnection: keep-alive\r\n\r\n`),
    ];
    clients[2]!.pause();
    // The accept header is what selects the reloading HTML page; a request without it, and not a
    // navigation, gets a line of plain text.
    const answer = await fetch(`http://${HOST}:${a}/`, { headers: { accept: "text/html" } });
    expect(answer.status).toBe(503);
    expect(answer.headers.get("retry-after")).toBe("2");
    expect(await answer.text()).toContain('<meta http-equiv="refresh" content="2">');
    // Closing the server alone would wait for the clients still connected, so this returns only
    // because the release also cuts their connections.
    await held.release();
    // Free at once for the servers that follow.
    const next = await reservePorts(HOST, [app(a)]);
    expect(next.problem).toBeUndefined();
    await next.release();
    for (const client of clients) client.destroy();
  });
});
