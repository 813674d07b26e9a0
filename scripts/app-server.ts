/**
 * Serves the built app as a production host would: the page with its
 * settings written in, compressed forms chosen by Accept-Encoding, long-lived
 * caching for hashed files only, the security headers on every answer, and a
 * local stand-in for the analytics script that records each page view, so
 * nothing ever leaves this machine.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Settings } from "../src/platform/settings.ts";

export interface PageView {
  account: string;
  page: string;
  /** The tracker's commands as queued before the view, by name, in order. */
  commands: string[];
}

export interface AppServerOptions {
  distDir: string;
  port: number;
  host?: string;
  /** Settings for the page; `analyticsScript` empty means: use this server's own stub. */
  settings: Partial<Settings> & { walletServiceUrl: string };
  /** Page views kept by the analytics stub; the oldest go first. */
  maxPageViews?: number;
}

export interface AppServer {
  url: string;
  port: number;
  /** The analytics stub's record, oldest first, at most `maxPageViews` long. */
  pageViews: PageView[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Types whose answers vary by Accept-Encoding (the build compresses these). */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".wasm",
  ".txt",
  ".ico",
]);

/** Content encodings in the order this server prefers them, with the file suffix the build writes. */
const SUFFIX = { br: ".br", gzip: ".gz" } as const;
type Encoding = keyof typeof SUFFIX;
const ENCODINGS = Object.keys(SUFFIX) as Encoding[];

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export const DEFAULT_MAX_PAGE_VIEWS = 1000;
/** Longest text kept of one beacon field; a beacon can carry kilobytes of query. */
const MAX_FIELD = 200;
const MAX_COMMANDS = 16;

const STUB = `(function () {
  var queue = window._gaq || [];
  var account = "";
  var commands = [];
  function run(command) {
    commands.push(String(command[0]));
    if (command[0] === "_setAccount") account = String(command[1]);
    if (command[0] === "_trackPageview") {
      var url = new URL("/analytics/collect", document.currentScript ? document.currentScript.src : location.href);
      url.searchParams.set("account", account);
      url.searchParams.set("page", location.pathname);
      url.searchParams.set("commands", commands.join(","));
      navigator.sendBeacon(url.href);
    }
  }
  for (var i = 0; i < queue.length; i++) run(queue[i]);
  window._gaq = { push: function (command) { run(command); return 1; } };
})();
`;

/** The headers every answer carries, errors included. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    "content-security-policy": csp,
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "cross-origin-opener-policy": "same-origin",
    "permissions-policy":
      "camera=(self), publickey-credentials-get=(self), publickey-credentials-create=(self)",
  };
}

export function contentSecurityPolicy(walletOrigin: string, analyticsOrigin: string): string {
  return [
    "default-src 'none'",
    // The QR decoder compiles WebAssembly.
    `script-src 'self' 'wasm-unsafe-eval' ${analyticsOrigin}`,
    // The component kit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // Icons are fetched as data: URLs by the kit.
    `connect-src 'self' data: ${walletOrigin} ${analyticsOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The built page with the deployed settings in its JSON block. */
export function renderPage(template: string, settings: object): string {
  const json = JSON.stringify(settings).replaceAll("<", "\\u003c");
  return template.replace(
    "<!--kor-settings-->",
    `<script type="application/json" id="kor-settings">${json}</script>`,
  );
}

/** The MD5 hex digest that the service worker's precache list uses as a file's revision. */
export function revision(body: string | Buffer): string {
  return createHash("md5").update(body).digest("hex");
}

/**
 * The service worker as built lists the page under the revision of the
 * template. The precache fetches the page from this server, settings and all,
 * so the worker must carry the revision of that page: then new settings, like a
 * new build, make a new worker that fetches the new page.
 */
export function renderServiceWorker(worker: string, template: string, page: string): string {
  return worker.replaceAll(`"${revision(template)}"`, `"${revision(page)}"`);
}

/**
 * The encodings a client takes, from its Accept-Encoding header, best first:
 * by its q-values, this server's order breaking ties. Empty means identity.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [token = "", ...params] = part.split(";");
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=");
      if (key.trim().toLowerCase() === "q") q = Number(value.trim()) || 0;
    }
    weights.set(name, q);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  return ENCODINGS.filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

function etag(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((t) => {
    const candidate = t.trim().replace(/^W\//, "");
    return candidate === "*" || candidate === tag;
  });
}

/** A body made at start-up in each encoding, for answers the server writes itself. */
interface Prepared {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function prepare(text: string): Prepared {
  const identity = Buffer.from(text);
  return {
    identity,
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

/** At most `max` characters, in a string of its own: a plain slice would keep the whole query alive. */
function clip(text: string | null, max = MAX_FIELD): string {
  return Buffer.from((text ?? "").slice(0, max)).toString();
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const distDir = resolve(options.distDir);
  const host = options.host ?? "127.0.0.1";
  const maxPageViews = options.maxPageViews ?? DEFAULT_MAX_PAGE_VIEWS;
  const pageViews: PageView[] = [];
  const template = await readFile(join(distDir, "index.html"), "utf8");
  const builtWorker = await readFile(join(distDir, "sw.js"), "utf8").catch(() => undefined);
  let page: Prepared;
  let worker: Prepared | undefined;
  let headers: Record<string, string> = {};
  let ownBeacon: (req: IncomingMessage) => boolean = () => false;

  const server: Server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, "Internal error");
      else res.end();
    });
  });

  function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
    res.writeHead(status, { ...headers, "content-type": TYPES[".txt"], ...extra }).end(text);
  }

  /** Writes a body chosen by the request's Accept-Encoding, or 304 when the client has it already. */
  function send(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    fields: { type: string; cacheControl: string; encoding?: Encoding; vary: boolean },
  ) {
    const tag = etag(body);
    const out: Record<string, string> = {
      ...headers,
      "cache-control": fields.cacheControl,
      etag: tag,
    };
    if (fields.vary) out.vary = "Accept-Encoding";
    if (matches(req.headers["if-none-match"], tag)) {
      res.writeHead(304, out).end();
      return;
    }
    out["content-type"] = fields.type;
    out["content-length"] = String(body.length);
    if (fields.encoding) out["content-encoding"] = fields.encoding;
    res.writeHead(200, out);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function sendPrepared(req: IncomingMessage, res: ServerResponse, body: Prepared, type: string) {
    const [encoding] = acceptedEncodings(req.headers["accept-encoding"]);
    send(req, res, encoding ? body[encoding] : body.identity, {
      type,
      cacheControl: REVALIDATE,
      vary: true,
      ...(encoding ? { encoding } : {}),
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://app.invalid");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      plain(res, 400, "Bad request");
      return;
    }
    if (
      req.method !== "GET" &&
      req.method !== "HEAD" &&
      !(req.method === "POST" && url.pathname === "/analytics/collect")
    ) {
      plain(res, 405, "Method not allowed", { allow: "GET, HEAD" });
      return;
    }
    if (path === "/" || path === "/index.html") {
      sendPrepared(req, res, page, TYPES[".html"]!);
      return;
    }
    if (path === "/sw.js" && worker) {
      sendPrepared(req, res, worker, TYPES[".js"]!);
      return;
    }
    if (path === "/analytics/ga.js") {
      res.writeHead(200, { ...headers, "content-type": TYPES[".js"], "cache-control": REVALIDATE }).end(STUB);
      return;
    }
    if (path === "/analytics/collect") {
      // A beacon's body, if any, is not read.
      req.resume();
      if (!ownBeacon(req)) {
        plain(res, 403, "Forbidden");
        return;
      }
      if (pageViews.length >= maxPageViews) pageViews.splice(0, pageViews.length - maxPageViews + 1);
      pageViews.push({
        account: clip(url.searchParams.get("account")),
        page: clip(url.searchParams.get("page")),
        commands: clip(url.searchParams.get("commands"), MAX_FIELD * 4)
          .split(",")
          .filter(Boolean)
          .slice(0, MAX_COMMANDS)
          .map((c) => clip(c, 40)),
      });
      res.writeHead(204, { ...headers, "cache-control": "no-store" }).end();
      return;
    }
    if (path === "/analytics/views") {
      res
        .writeHead(200, { ...headers, "content-type": TYPES[".json"], "cache-control": "no-store" })
        .end(JSON.stringify(pageViews));
      return;
    }
    // Only files inside the build folder, whatever the path says.
    const file = normalize(join(distDir, path));
    if (!file.startsWith(distDir + sep)) {
      plain(res, 404, "Not found");
      return;
    }
    const ext = extname(file);
    const vary = COMPRESSIBLE.has(ext);
    let body: Buffer | undefined;
    let encoding: Encoding | undefined;
    // The build wrote compressed copies only where they save something: take the best one there is.
    for (const candidate of vary ? acceptedEncodings(req.headers["accept-encoding"]) : []) {
      body = await readFile(file + SUFFIX[candidate]).catch(() => undefined);
      if (body) {
        encoding = candidate;
        break;
      }
    }
    body ??= await readFile(file).catch(() => undefined);
    if (!body) {
      plain(res, 404, "Not found");
      return;
    }
    send(req, res, body, {
      type: TYPES[ext] ?? "application/octet-stream",
      // Names under /assets/ carry their content's hash; everything else keeps its name across versions.
      cacheControl: path.startsWith("/assets/") ? IMMUTABLE : REVALIDATE,
      vary,
      ...(encoding ? { encoding } : {}),
    });
  }

  await new Promise<void>((ready) => server.listen(options.port, host, ready));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  // The page may be opened under either loopback name (fingerprint unlock needs "localhost").
  const ownOrigins = new Set([url, `http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  // A beacon is a POST from the app's own page; another site's image, form or fetch must not forge a view.
  ownBeacon = (req) =>
    req.method === "POST" && (req.headers.origin === undefined || ownOrigins.has(req.headers.origin));

  const settings = {
    ...options.settings,
    analyticsScript: options.settings.analyticsScript || `//${host}:${port}/analytics/ga.js`,
  };
  headers = securityHeaders(
    contentSecurityPolicy(
      new URL(settings.walletServiceUrl).origin,
      new URL(`http:${settings.analyticsScript}`).origin,
    ),
  );
  const rendered = renderPage(template, settings);
  page = prepare(rendered);
  worker =
    builtWorker === undefined ? undefined : prepare(renderServiceWorker(builtWorker, template, rendered));

  return {
    url,
    port,
    pageViews,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
