/**
 * What the engines' journeys stand on, without a browser: a local wallet
 * service, the built app on loopback, a proxy that every request off loopback
 * is sent to and refused by, and the folder of the journey's screenshots.
 */
import { mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { type AppServer, startAppServer } from "../../scripts/app-server.ts";
import { startWalletService } from "../../wallet-service/server.ts";
import { testDist } from "../dist.ts";

export type WalletService = Awaited<ReturnType<typeof startWalletService>>;

export interface World {
  service: WalletService;
  app: AppServer;
  /** The refusing proxy's address, "127.0.0.1:port". */
  proxy: string;
  /** Every address a browser asked the proxy for: none may be asked. */
  offLoopback: string[];
  close(): Promise<void>;
}

/**
 * A browser sends what it would fetch off this machine here (its proxy, with loopback exempt): the
 * address is noted and the request refused, so nothing leaves and the test sees what tried to.
 */
function refusingProxy(seen: string[]): Promise<Server> {
  const server = createServer((req, res) => {
    seen.push(req.url ?? "?");
    res.writeHead(403).end();
  });
  server.on("connect", (req, socket: Socket) => {
    seen.push(`CONNECT ${req.url ?? "?"}`);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export async function startWorld(): Promise<World> {
  const service = await startWalletService({
    port: 0,
    dbPath: ":memory:",
    testControls: true,
    // Confirmations move only when a test mines blocks: the demo's 4, 5 and 6 hold for the whole journey.
    blockIntervalMs: 24 * 3_600_000,
  });
  const app = await startAppServer({
    distDir: testDist(),
    port: 0,
    settings: { walletServiceUrl: service.url, pinHashIterations: 20_000 },
  });
  service.allowOrigin?.(app.url);
  const offLoopback: string[] = [];
  const proxy = await refusingProxy(offLoopback);
  const { port } = proxy.address() as { port: number };
  let closed = false;
  return {
    service,
    app,
    proxy: `127.0.0.1:${port}`,
    offLoopback,
    async close() {
      if (closed) return;
      closed = true;
      proxy.closeAllConnections();
      await Promise.all([new Promise((resolve) => proxy.close(resolve)), app.close(), service.close()]);
    },
  };
}

/** The folder kept for a person to look at: one PNG per step of each engine's journey. */
export const SHOTS_ROOT = process.env.KOR_ENGINE_SHOTS ?? "engine-shots";

/** An empty folder for one journey's screenshots. */
export function shotsFolder(name: string): string {
  const dir = join(SHOTS_ROOT, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
