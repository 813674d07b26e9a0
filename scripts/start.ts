/**
 * `npm start`: the built app on loopback and, unless WALLET_SERVICE_URL names
 * another one, the local wallet service with the app pointed at it. Ports
 * come from PORT and WALLET_SERVICE_PORT; the service's other
 * WALLET_SERVICE_* settings pass through.
 */
import { optionsFromEnv } from "../wallet-service/env.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { describeAccount, describeDemo } from "../wallet-service/settings.ts";
import { startAppServer } from "./app-server.ts";

const env = process.env;
const host = env.HOST ?? "127.0.0.1";
const port = Number(env.PORT ?? 8100);
const appOrigins = [`http://${host}:${port}`, `http://localhost:${port}`];

const service = env.WALLET_SERVICE_URL
  ? undefined
  : await startWalletService({
      ...optionsFromEnv(),
      port: Number(env.WALLET_SERVICE_PORT ?? 8787),
      host,
      allowedOrigins: [...appOrigins, ...(optionsFromEnv().allowedOrigins ?? [])],
      log: (line) => process.stdout.write(`[wallet-service] ${line}\n`),
    });
const walletServiceUrl = service?.url ?? (env.WALLET_SERVICE_URL ?? "").replace(/\/+$/, "");

const app = await startAppServer({
  distDir: "dist",
  port,
  host,
  settings: {
    walletServiceUrl,
    ...(env.ANALYTICS_ACCOUNT ? { analyticsAccount: env.ANALYTICS_ACCOUNT } : {}),
    ...(env.ANALYTICS_SCRIPT ? { analyticsScript: env.ANALYTICS_SCRIPT } : {}),
  },
});

process.stdout.write(
  [
    "",
    `  KOR wallet           ${app.url}  (or http://localhost:${app.port}, needed for fingerprint unlock)`,
    service ? `  Local wallet service ${service.url}` : `  Wallet service       ${walletServiceUrl}`,
    ...(service
      ? [
          `  Demo account         ${describeDemo(service.demo)}`,
          // Any of an account's addresses receives: this one takes faucet credits for the demo.
          `  Demo address         ${service.demo.address}  (npm run faucet -- <address> <amount>)`,
          // A password set in the environment is not repeated on the console.
          `  Second account       ${describeAccount(service.peer, "PEER")}  (to send to)`,
        ]
      : []),
    // Only with test controls on: callers of /__control/ need the token.
    ...(service && env.WALLET_SERVICE_TEST_CONTROLS === "1"
      ? [
          `  Test controls        header x-control-token: ${env.WALLET_SERVICE_CONTROL_TOKEN ? "(from WALLET_SERVICE_CONTROL_TOKEN)" : service.controlToken}`,
        ]
      : []),
    "",
    "  Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void Promise.all([app.close(), service?.close()]).then(() => process.exit(0));
  });
}
