/**
 * `npm start`: checks that its ports are free, builds the app into dist/
 * (or APP_DIST) while answering on them that it is starting, then serves it
 * on loopback and, unless WALLET_SERVICE_URL names another one, starts the
 * local wallet service with the app pointed at it. Ports come from PORT and
 * WALLET_SERVICE_PORT; the service's other WALLET_SERVICE_* settings pass
 * through. Any signal or the end of npm stops both servers.
 */
import { dirname } from "node:path";
import { build } from "vite";
import { optionsFromEnv } from "../wallet-service/env.ts";
import { StartError, startWalletService } from "../wallet-service/server.ts";
import { defaults, describeAccount } from "../wallet-service/settings.ts";
import { stopOnSignals } from "../wallet-service/stop.ts";
import { startAppServer } from "./app-server.ts";
import { reservePorts, type WantedPort } from "./ports.ts";

// Closes whatever stands by then: the held ports during the build, the servers after.
let close: () => Promise<unknown> = async () => {};
stopOnSignals(() => close());

const env = process.env;
const host = env.HOST ?? "127.0.0.1";
const distDir = env.APP_DIST || "dist";
const wanted: WantedPort[] = [
  { value: env.PORT || "8100", variable: "PORT", who: "the app" },
  ...(env.WALLET_SERVICE_URL
    ? []
    : [
        {
          value: env.WALLET_SERVICE_PORT || "8787",
          variable: "WALLET_SERVICE_PORT",
          who: "the local wallet service",
        },
      ]),
];

// A setting that can't be read is said in its own words, before anything is built or opened.
let serviceOptions: ReturnType<typeof optionsFromEnv>;
try {
  serviceOptions = optionsFromEnv();
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

// The service allows the app's origin by its port, which a port picked at random would not be.
if (wanted[0]!.value.trim() !== "" && Number(wanted[0]!.value) === 0) {
  process.stderr.write(
    "PORT=0 is not taken: the wallet service allows the app by its port, so name one, e.g. PORT=8101 npm start.\n",
  );
  process.exit(1);
}

// Before anything is built or opened: a start beside a running one says which port is taken, and only that.
const ports = await reservePorts(host, wanted);
if (ports.problem) {
  process.stderr.write(`${ports.problem}\n`);
  process.exit(1);
}
close = () => ports.release();

try {
  await build({ mode: "production", build: { outDir: distDir, emptyOutDir: true } });
} catch (error) {
  process.stderr.write(`The build failed: ${(error as Error).message}\n`);
  process.exit(1);
}
await ports.release();

const port = Number(wanted[0]!.value);
const appOrigins = [`http://${host}:${port}`, `http://localhost:${port}`];
const dbPath = serviceOptions.dbPath ?? defaults.dbPath;

const service = env.WALLET_SERVICE_URL
  ? undefined
  : await startWalletService({
      ...serviceOptions,
      port: Number(wanted[1]!.value),
      host,
      allowedOrigins: [...appOrigins, ...(serviceOptions.allowedOrigins ?? [])],
      log: (line) => process.stdout.write(`[wallet-service] ${line}\n`),
    }).catch((error: unknown) => {
      // A disk that takes no write (full, read-only) is told in one line, naming the file.
      if (!(error instanceof StartError)) throw error;
      process.stderr.write(`[wallet-service] cannot start: ${error.message}\n`);
      process.exit(1);
    });
close = () => service?.close() ?? Promise.resolve();
const walletServiceUrl = service?.url ?? (env.WALLET_SERVICE_URL ?? "").replace(/\/+$/, "");

const app = await startAppServer({
  distDir,
  port,
  host,
  settings: {
    walletServiceUrl,
    ...(env.ANALYTICS_ACCOUNT ? { analyticsAccount: env.ANALYTICS_ACCOUNT } : {}),
    ...(env.ANALYTICS_SCRIPT ? { analyticsScript: env.ANALYTICS_SCRIPT } : {}),
  },
});

close = () => Promise.all([app.close(), service?.close()]);
const holds = await service?.seededPasswordsHold();
const allHold = holds !== undefined && Object.values(holds).every((h) => h.password && h.txnPassword);

process.stdout.write(
  [
    "",
    `  KOR wallet           ${app.url}  (or http://localhost:${app.port}, needed for fingerprint unlock)`,
    service ? `  Local wallet service ${service.url}` : `  Wallet service       ${walletServiceUrl}`,
    ...(service
      ? [
          `  Demo account         ${describeAccount(service.demo, "DEMO", holds?.demo)}`,
          // Any of an account's addresses receives: this one takes faucet credits for the demo.
          `  Demo address         ${service.demo.address}  (npm run faucet -- <address> <amount>)`,
          // A password set in the environment is not repeated on the console.
          `  Second account       ${describeAccount(service.peer, "PEER", holds?.peer)}`,
          `  Second address       ${service.peer.address}  (to send to)`,
          "",
          allHold
            ? "  These are the seeded passwords: they hold until changed in the app, which the database keeps."
            : "  A password changed in the app is not shown: the database keeps the new one until you start over.",
          `  To start over: stop, delete ${dbPath === defaults.dbPath ? `${dirname(dbPath)}/` : `${dbPath}*`}, and clear this site's data in the browser`,
          "  (Unpair keeps the account and its PIN on the device).",
        ]
      : []),
    // Only with test controls on: callers of /__control/ need the token.
    ...(service && env.WALLET_SERVICE_TEST_CONTROLS === "1"
      ? [
          `  Test controls        header x-control-token: ${env.WALLET_SERVICE_CONTROL_TOKEN ? "(from WALLET_SERVICE_CONTROL_TOKEN)" : service.controlToken}`,
        ]
      : []),
    "",
    "  Press Ctrl+C to stop (or send SIGTERM to npm or to this process).",
    "",
  ].join("\n"),
);
