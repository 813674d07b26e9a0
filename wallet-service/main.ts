/**
 * `node wallet-service/main.ts`: runs the local wallet service until stopped.
 * Settings come from the environment (see README.md).
 */
import { optionsFromEnv } from "./env.ts";
import { startWalletService } from "./server.ts";
import { defaults, describeDemo } from "./settings.ts";

const print = (line: string) => process.stdout.write(`[wallet-service] ${line}\n`);
const options = optionsFromEnv();
const service = await startWalletService({ ...options, log: print });
print(`database ${options.dbPath ?? defaults.dbPath}`);
print(`demo account ${describeDemo(service.demo)}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
