import { build } from "vite";
import { testDist } from "./dist.ts";

/** One production build for every browser test, the same that `npm start` serves. */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD) return;
  // Vitest runs with NODE_ENV=test, which would pick the libraries' development builds.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", logLevel: "warn", build: { outDir: testDist(), emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = previous;
  }
}
