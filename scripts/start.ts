/**
 * `npm start`: the local wallet service and the built app, both on loopback,
 * the app pointed at the service. Ports come from PORT and
 * WALLET_SERVICE_PORT; the service's other WALLET_SERVICE_* settings pass through.
 */
import { optionsFromEnv } from "../wallet-service/env.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { describeDemo } from "../wallet-service/settings.ts";
import { startAppServer } from "./app-server.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 8100);
const servicePort = Number(process.env.WALLET_SERVICE_PORT ?? 8787);
const appOrigins = [`http://${host}:${port}`, `http://localhost:${port}`];

const service = await startWalletService({
  ...optionsFromEnv(),
  port: servicePort,
  host,
  allowedOrigins: [...appOrigins, ...(optionsFromEnv().allowedOrigins ?? [])],
  log: (line) => process.stdout.write(`[wallet-service] ${line}\n`),
});
const app = await startAppServer({
  distDir: "dist",
  port,
  host,
  settings: { walletServiceUrl: service.url },
});

process.stdout.write(
  [
    "",
    `  KOR wallet          ${app.url}  (or http://localhost:${app.port}, needed for fingerprint unlock)`,
    `  Local wallet service ${service.url}`,
    `  Demo account        ${describeDemo(service.demo)}`,
    "",
    "  Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void Promise.all([app.close(), service.close()]).then(() => process.exit(0));
  });
}
