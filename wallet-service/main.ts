/**
 * `node wallet-service/main.ts`: runs the local wallet service until stopped.
 * Settings come from the environment (see README.md).
 */
import { optionsFromEnv } from "./env.ts";
import { StartError, startWalletService } from "./server.ts";
import { defaults, describeAccount } from "./settings.ts";
import { stopOnSignals } from "./stop.ts";

const print = (line: string) => process.stdout.write(`[wallet-service] ${line}\n`);
const options = optionsFromEnv();
let close: () => Promise<unknown> = async () => {};
stopOnSignals(() => close());
const service = await startWalletService({ ...options, log: print }).catch((error: unknown) => {
  // A disk that takes no write (full, read-only) is told in one line, naming the file.
  if (!(error instanceof StartError)) throw error;
  process.stderr.write(`[wallet-service] cannot start: ${error.message}\n`);
  process.exit(1);
});
close = () => service.close();
const holds = await service.seededPasswordsHold();
print(`database ${options.dbPath ?? defaults.dbPath}`);
print(`demo account ${describeAccount(service.demo, "DEMO", holds.demo)}`);
print(
  `peer account ${describeAccount(service.peer, "PEER", holds.peer)}, receive address ${service.peer.address}`,
);
if (options.testControls)
  print(`test controls: send header x-control-token: ${controlTokenText(options.controlToken)}`);
print("press Ctrl+C to stop (or send SIGTERM to npm or to this process)");

/** A token from the environment is the caller's already; a made-up one has to be told. */
function controlTokenText(fromEnv: string | undefined): string {
  return fromEnv ? "(from WALLET_SERVICE_CONTROL_TOKEN)" : service.controlToken;
}
