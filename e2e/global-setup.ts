import { build } from "vite";

/** One production build for every browser test, the same that `npm start` serves. */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD) return;
  await build({ logLevel: "warn", build: { outDir: "dist" } });
}
