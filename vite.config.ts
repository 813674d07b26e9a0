import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Kinds of file worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|ico)$/;
/**
 * Files a host rewrites when it deploys (settings written into the page, the
 * page's revision into the worker): a compressed copy made now would go stale,
 * so the host compresses its own rewritten copy.
 */
const REWRITTEN = new Set(["index.html", "sw.js"]);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string, prefix = ""): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) yield* files(join(dir, entry.name), `${name}/`);
    else yield name;
  }
}

/** Writes a .br and a .gz beside every compressible file, so a host never compresses at request time. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "kor-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too and never lists the compressed copies.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for await (const name of files(outDir)) {
          if (!COMPRESSIBLE.test(name) || REWRITTEN.has(name)) continue;
          const path = join(outDir, name);
          jobs.push(
            readFile(path).then(async (body) => {
              const [br, gzipped] = await Promise.all([
                brotli(body, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                  },
                }),
                gz(body, { level: constants.Z_BEST_COMPRESSION }),
              ]);
              // Tiny files can grow; a copy that saves nothing is not worth a second file.
              await Promise.all([
                br.length < body.length * 0.9 ? writeFile(`${path}.br`, br) : undefined,
                gzipped.length < body.length * 0.9 ? writeFile(`${path}.gz`, gzipped) : undefined,
              ]);
            }),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}

/**
 * The page's first script: an entry of its own, sharing no code with the app
 * (so it waits for nothing else to arrive), put ahead of the app's in the page.
 */
function firstScript(entry: string): Plugin {
  const tag = (src: string) => ({
    tag: "script",
    attrs: { type: "module", crossorigin: true, src },
    injectTo: "head-prepend" as const,
  });
  return {
    name: "kor-first-script",
    config(config, { command }) {
      if (command !== "build") return;
      const root = resolve(config.root ?? ".");
      return {
        build: {
          rollupOptions: { input: { index: resolve(root, "index.html"), boot: resolve(root, entry) } },
        },
      };
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The development server serves the source as it is.
        if (context.server) return [tag(`/${entry}`)];
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith(entry),
        );
        if (chunk?.type !== "chunk") throw new Error(`no chunk for ${entry}`);
        if (chunk.imports.length > 0) throw new Error(`${entry} must share no code with the app`);
        return [tag(`/${chunk.fileName}`)];
      },
    },
  };
}

/**
 * The worker is written when the bundle closes, which also happens after a
 * failed build; it would then fail on an empty folder and hide the real error.
 */
function afterSuccessOnly(plugins: Plugin[]): Plugin[] {
  let failed = false;
  const watch: Plugin = {
    name: "kor-build-failure",
    apply: "build",
    buildStart() {
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
  };
  for (const plugin of plugins) {
    const hook = plugin.closeBundle;
    if (!hook) continue;
    const handler = typeof hook === "function" ? hook : hook.handler;
    const guarded = function (this: unknown, ...args: unknown[]) {
      if (!failed) return (handler as (...a: unknown[]) => unknown).apply(this, args);
    };
    plugin.closeBundle = (
      typeof hook === "function" ? guarded : { ...hook, handler: guarded }
    ) as Plugin["closeBundle"];
  }
  return [watch, ...plugins];
}

export default defineConfig({
  build: {
    target: "es2022",
    // Every browser the kit runs on knows module preloads: the page's first script stays small.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // Stencil's lazy loader pattern is unused in the custom-elements build.
    chunkSizeWarningLimit: 800,
  },
  plugins: [
    firstScript("src/boot.ts"),
    ...afterSuccessOnly([
      ...VitePWA({
        strategies: "generateSW",
        filename: "sw.js",
        // Registered by the app itself (src/platform/browser/service-worker.ts); the manifest lives in public/.
        injectRegister: false,
        manifest: false,
        registerType: "prompt",
        workbox: {
          // The whole app, so a launch without network has every screen and the decoder's .wasm.
          globPatterns: ["**/*.{js,css,html,svg,png,ico,webmanifest,wasm}"],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          // File names under assets/ carry their content hash already.
          dontCacheBustURLsMatching: /^assets\//,
          navigateFallback: "index.html",
          // The analytics paths carry the tracking account; they always go to the network.
          navigateFallbackDenylist: [/^\/analytics\//],
          // Nothing is cached at run time: wallet service and analytics requests carry
          // passwords and the API secret, and other origins are none of this worker's business.
          runtimeCaching: [],
          // A new version waits until no page of the old one is open, so no launch mixes two versions.
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          // One file: the worker and its runtime update together.
          inlineWorkboxRuntime: true,
          sourcemap: false,
        },
      }),
      precompress(),
    ]),
  ],
});
