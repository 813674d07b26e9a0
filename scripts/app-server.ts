/**
 * Serves the built app: the page with its settings written in, a strict
 * Content Security Policy, and a local stand-in for the analytics script that
 * records each page view, so nothing ever leaves this machine.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Settings } from "../src/app/settings.ts";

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
}

export interface AppServer {
  url: string;
  port: number;
  pageViews: PageView[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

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

function origin(url: string): string {
  return new URL(url).origin;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const distDir = resolve(options.distDir);
  const host = options.host ?? "127.0.0.1";
  const pageViews: PageView[] = [];
  const template = await readFile(join(distDir, "index.html"), "utf8");
  let page = "";
  let csp = "";

  const server: Server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://app.invalid");
    common(res);
    if (
      req.method !== "GET" &&
      req.method !== "HEAD" &&
      !(req.method === "POST" && url.pathname === "/analytics/collect")
    ) {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      res.writeHead(200, {
        "content-type": TYPES[".html"],
        "cache-control": "no-cache",
        "content-security-policy": csp,
      });
      res.end(page);
      return;
    }
    if (url.pathname === "/analytics/ga.js") {
      res.writeHead(200, { "content-type": TYPES[".js"], "cache-control": "no-cache" }).end(STUB);
      return;
    }
    if (url.pathname === "/analytics/collect") {
      pageViews.push({
        account: url.searchParams.get("account") ?? "",
        page: url.searchParams.get("page") ?? "",
        commands: (url.searchParams.get("commands") ?? "").split(",").filter(Boolean),
      });
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === "/analytics/views") {
      res.writeHead(200, { "content-type": TYPES[".json"] }).end(JSON.stringify(pageViews));
      return;
    }
    // Only files inside the build folder, whatever the path says.
    const file = normalize(join(distDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(distDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    const body = await readFile(file).catch(() => undefined);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const immutable = url.pathname.startsWith("/assets/");
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  await new Promise<void>((ready) => server.listen(options.port, host, ready));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;

  const settings = {
    ...options.settings,
    analyticsScript: options.settings.analyticsScript || `//${host}:${port}/analytics/ga.js`,
  };
  const analyticsOrigin = origin(`http:${settings.analyticsScript}`);
  const walletOrigin = origin(settings.walletServiceUrl);
  csp = [
    "default-src 'none'",
    `script-src 'self' ${analyticsOrigin}`,
    // The component kit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // Icons are fetched as data: URLs by the kit.
    `connect-src 'self' data: ${walletOrigin} ${analyticsOrigin}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  const json = JSON.stringify(settings).replaceAll("<", "\\u003c");
  page = template.replace(
    "<!--kor-settings-->",
    `<script type="application/json" id="kor-settings">${json}</script>`,
  );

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

function common(res: ServerResponse): void {
  res.setHeader("referrer-policy", "no-referrer");
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("cross-origin-opener-policy", "same-origin");
  res.setHeader(
    "permissions-policy",
    "camera=(self), publickey-credentials-get=(self), publickey-credentials-create=(self)",
  );
}
