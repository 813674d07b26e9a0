/*
 * Starts the app server on a throwaway build folder and checks its answers at the level of raw
 * HTTP: headers, compressed forms, caching, the settings written into the page, and the page-view
 * stub. One server, started before the tests, serves most of them; tests that need other settings
 * start a second one on the same folder and close it themselves. Requests go through a helper that
 * leaves the body as it came, and a second helper undoes the encoding where the text matters. The
 * recorded page views are shared state, so tests that count them empty the list first.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  acceptedEncodings,
  IMMUTABLE,
  REVALIDATE,
  revision,
  securityHeaders,
  startAppServer,
} from "./app-server.ts";

/**
 * The comment in the head marks the place for the settings. The page as served therefore differs
 * from this text, and so does its revision.
 */
const TEMPLATE = `<!doctype html><html><head><!--kor-settings--><script type="module" src="/assets/app-abc123.js"></script></head><body>KOR COIN</body></html>`;
/**
 * 400 entries but only 17 different words (entry 17 is "word0" again), so the text compresses well
 * and the encoded forms are clearly different bytes.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 17}`))};\n`;
/**
 * Lists the page under the revision of the bare template, which the server has to replace by that
 * of the served page. The script has a null revision because its name already changes with its
 * content.
 */
const WORKER = `precache([{url:"index.html",revision:"${revision(TEMPLATE)}"},{url:"assets/app-abc123.js",revision:null}]);`;

/**
 * Both are assigned in beforeAll, after the test tables have been built, so a table cannot read
 * them directly.
 */
let dist: string;
let app: AppServer;
/**
 * Looked for in the page and in the policy; the tests themselves send nothing to it.
 */
const WALLET = "http://127.0.0.1:8787";

/** A build folder as `npm run build` leaves it: compressed copies beside the larger files only. */
async function makeDist(): Promise<string> {
  // The random suffix keeps runs at the same time out of each other's folder.
  const dir = await mkdtemp(join(tmpdir(), "kor-app-server-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), TEMPLATE);
  await writeFile(join(dir, "sw.js"), WORKER);
  await writeFile(join(dir, "manifest.webmanifest"), `{"name":"KOR Wallet"}`);
  await writeFile(join(dir, "assets/app-abc123.js"), SCRIPT);
  await writeFile(join(dir, "assets/app-abc123.js.br"), brotliCompressSync(SCRIPT));
  await writeFile(join(dir, "assets/app-abc123.js.gz"), gzipSync(SCRIPT));
  // Has no .br or .gz beside it, for the case of a file without compressed copies.
  await writeFile(join(dir, "assets/tiny-abc123.js"), "export {};\n");
  return dir;
}

/**
 * The body is kept as bytes because it may be compressed. Node gives header names in lower case,
 * so they are looked up that way.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no client-side decompression, so the bytes on the wire are what is checked. */
function get(
  server: AppServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Escaped slashes survive the parsing of this address, so "/..%2f..%2fetc%2fpasswd" reaches
    // the server as written; a plain "/../" would be resolved before sending.
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Settles once the whole body has arrived. A missing status becomes 0, which no expectation
      // accepts, and a connection error rejects.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Goes by the header alone, so a body that does not match its declared encoding makes the
 * decompression throw and the test fail.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

beforeAll(async () => {
  dist = await makeDist();
  // Port 0 lets the system pick a free one, which is why the tests build addresses from app.url.
  // The limit of 5 page views is small enough for a short loop to exceed.
  app = await startAppServer({
    distDir: dist,
    port: 0,
    settings: { walletServiceUrl: WALLET },
    maxPageViews: 5,
  });
});

afterAll(async () => {
  // The server is stopped first, so that nothing is served from the folder while it is removed.
  await app.close();
  await rm(dist, { recursive: true, force: true });
});

describe("security headers", () => {
  it.each([
    ["the page", "GET", "/", 200],
    ["an asset", "GET", "/assets/app-abc123.js", 200],
    ["the service worker", "GET", "/sw.js", 200],
    ["a missing file", "GET", "/nowhere.js", 404],
    ["a way out of the build folder", "GET", "/..%2f..%2fetc%2fpasswd", 404],
    ["a malformed escape", "GET", "/assets/%E0%A4%A", 400],
    ["an unsupported method", "DELETE", "/", 405],
    ["a page view", "POST", "/analytics/collect?account=UA-1", 204],
  ])("are on every answer: %s", async (_, method, path, status) => {
    const answer = await get(app, path, {}, method);
    expect(answer.status).toBe(status);
    // The expected set is built around the policy found in the answer, so this loop checks that
    // the headers are there on each kind of answer; what the policy says is checked in the next
    // test.
    const expected = securityHeaders(answer.headers["content-security-policy"] as string);
    for (const [name, value] of Object.entries(expected)) expect(answer.headers[name], name).toBe(value);
  });

  it("allow the service worker, the manifest and the QR decoder's WebAssembly, and the configured origins", async () => {
    // Read from an answer for a path that does not exist, as the policy is sent with errors too.
    const csp = (await get(app, "/nowhere")).headers["content-security-policy"] as string;
    // Turns "worker-src 'self'; ..." into a map from directive to its list of sources. The lists
    // are compared whole and in order, so an additional source fails the test as well.
    const directives = Object.fromEntries(
      csp.split(";").map((d) => {
        const [name = "", ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives["worker-src"]).toEqual(["'self'"]);
    expect(directives["manifest-src"]).toEqual(["'self'"]);
    expect(directives["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", app.url]);
    expect(directives["connect-src"]).toEqual(["'self'", "data:", WALLET, app.url]);
    expect(directives["default-src"]).toEqual(["'none'"]);
  });
});

describe("malformed percent-encoding", () => {
  // Three ways to be malformed: digits that are not hexadecimal, a sequence cut off in its last
  // escape, and a lone percent sign.
  it.each(["/%zz", "/assets/%E0%A4%A", "/%"])("%s is a bad request with a body saying so", async (path) => {
    const answer = await get(app, path);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toBe("Bad request");
  });
});

describe("compressed forms", () => {
  // The higher q wins, and on a tie br comes before gzip wherever it is listed: "gzip, deflate,
  // br" gives br, while "gzip;q=1, br;q=0.5" gives gzip. A q of 0 rules a form out, and "*" stands
  // for the forms not named.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, for a built file and for the page", async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
    const asset = await get(app, "/assets/app-abc123.js", headers);
    expect(asset.headers["content-encoding"]).toBe(encoding);
    expect(asset.headers.vary).toBe("Accept-Encoding");
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(decoded(asset)).toBe(SCRIPT);
    // The length counts the bytes sent, not those of the decoded script.
    expect(Number(asset.headers["content-length"])).toBe(asset.body.length);

    // The build folder holds no compressed copy of the page, and the settings are added to it by
    // the server, so its encoded forms are the server's own work.
    const page = await get(app, "/", headers);
    expect(page.headers["content-encoding"]).toBe(encoding);
    expect(page.headers.vary).toBe("Accept-Encoding");
    expect(decoded(page)).toContain(`"walletServiceUrl":"${WALLET}"`);
  });

  it("a file the build left uncompressed goes out as it is, still varying by encoding", async () => {
    const answer = await get(app, "/assets/tiny-abc123.js", { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Vary is sent although there is one form only, so a cache treats this file like the others.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.body.toString()).toBe("export {};\n");
  });

  it("HEAD tells the same headers without a body", async () => {
    const answer = await get(app, "/assets/app-abc123.js", { "accept-encoding": "br" }, "HEAD");
    expect(answer.headers["content-encoding"]).toBe("br");
    // Compressing the same text again gives the length of the .br copy that makeDist wrote, which
    // is what a GET would announce.
    expect(Number(answer.headers["content-length"])).toBe(brotliCompressSync(SCRIPT).length);
    expect(answer.body.length).toBe(0);
  });

  it("q-values are read leniently", () => {
    // Names are lowered and blanks dropped, then sorted by q: 0.9 puts br before gzip with 0.8. In
    // the next line a q that is not a number drops br altogether.
    expect(acceptedEncodings(" GZIP ; q=0.8 , br;q=0.9")).toEqual(["br", "gzip"]);
    expect(acceptedEncodings("br;q=abc, gzip")).toEqual(["gzip"]);
  });
});

describe("caching", () => {
  // Files under assets carry a hash in their name, so new content means a new name and the old one
  // can be kept for good. The others keep their names across builds and have to be asked for
  // again.
  it.each([
    ["/assets/app-abc123.js", IMMUTABLE],
    ["/assets/tiny-abc123.js", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
    ["/sw.js", REVALIDATE],
  ])("%s: %s", async (path, cacheControl) => {
    expect((await get(app, path)).headers["cache-control"]).toBe(cacheControl);
  });

  it("a copy the client holds is confirmed with 304, per encoding", async () => {
    // The tag belongs to the gzip form. Sent back with gzip it earns an empty 304, but with br the
    // stored bytes would be the wrong ones, so the full answer has to come.
    const first = await get(app, "/sw.js", { "accept-encoding": "gzip" });
    const tag = first.headers.etag as string;
    const again = await get(app, "/sw.js", { "accept-encoding": "gzip", "if-none-match": tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers["cache-control"]).toBe(REVALIDATE);
    const otherForm = await get(app, "/sw.js", { "accept-encoding": "br", "if-none-match": tag });
    expect(otherForm.status).toBe(200);
  });
});

describe("the page and the service worker", () => {
  it("the worker lists the page under the revision of the page as served, settings and all", async () => {
    const page = decoded(await get(app, "/"));
    const worker = decoded(await get(app, "/sw.js"));
    // The revision is computed here from the page as received, so the settings inside it count;
    // the template's own revision must be gone from the worker.
    expect(worker).toContain(`{url:"index.html",revision:"${revision(page)}"}`);
    expect(worker).not.toContain(revision(TEMPLATE));
    expect(worker).toContain(`{url:"assets/app-abc123.js",revision:null}`);
  });

  it("other settings make another worker, so installed copies pick them up", async () => {
    // Same folder, other settings: the page differs, hence its revision, hence the worker's text,
    // and a changed worker is what makes a browser install the update.
    const other = await startAppServer({
      distDir: dist,
      port: 0,
      settings: { walletServiceUrl: "https://wallet.example" },
    });
    try {
      const [a, b] = await Promise.all([get(app, "/sw.js"), get(other, "/sw.js")]);
      expect(decoded(a)).not.toBe(decoded(b));
      expect(decoded(await get(other, "/"))).toContain(`"walletServiceUrl":"https://wallet.example"`);
    } finally {
      await other.close();
    }
  });

  it("the settings cannot close the script block they are written into", async () => {
    const other = await startAppServer({
      distDir: dist,
      port: 0,
      settings: { walletServiceUrl: "http://127.0.0.1:1", analyticsAccount: "</script><script>alert(1)//" },
    });
    try {
      const page = decoded(await get(other, "/"));
      // One closing tag is the template's module script and one the settings block. Written
      // unescaped, the account value would add a third.
      expect(page.match(/<\/script>/g)).toHaveLength(2);
    } finally {
      await other.close();
    }
  });
});

describe("analytics stub", () => {
  // Sends no Origin header, so it counts as a client that names none, which the table below
  // expects to be accepted. The unread body is drained so the connection is released.
  const beacon = (query: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${app.url}/analytics/collect?${query}`, { method: "POST" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });

  // Headers are given as functions because the server's address is not known when this table is
  // built; each test passes in the origin once the server runs.
  it.each<[string, string, (own: string) => Record<string, string>, number]>([
    ["an image or link load from anywhere", "GET", () => ({}), 403],
    ["another site's form or fetch", "POST", () => ({ origin: "http://evil.example" }), 403],
    ["the app's own beacon", "POST", (own) => ({ origin: own }), 204],
    ["a client that names no origin", "POST", () => ({}), 204],
  ])("takes a page view only from the app's own page: %s", async (_, method, headers, status) => {
    // Emptied in place, so the test goes on reading the same array the server adds to.
    app.pageViews.length = 0;
    const answer = await get(
      app,
      "/analytics/collect?account=UA-9",
      headers(new URL(app.url).origin),
      method,
    );
    expect(answer.status).toBe(status);
    // The status alone is not enough: a refused view must also leave no record.
    expect(app.pageViews).toHaveLength(status === 204 ? 1 : 0);
  });

  it("keeps the newest views only, each cut to a bounded size", async () => {
    app.pageViews.length = 0;
    // Eight views against a limit of five: UA-0 to UA-2 fall out at the front, and UA-3 to UA-7
    // stay, oldest first.
    for (let i = 0; i < 8; i++) {
      expect(await beacon(`account=UA-${i}&page=/&commands=_setAccount,_trackPageview`)).toBe(204);
    }
    expect(app.pageViews.map((v) => v.account)).toEqual(["UA-3", "UA-4", "UA-5", "UA-6", "UA-7"]);
    expect(app.pageViews[0]).toEqual({
      account: "UA-3",
      page: "/",
      commands: ["_setAccount", "_trackPageview"],
    });

    const huge = "x".repeat(5000);
    const commands = Array.from({ length: 500 }, () => huge.slice(0, 60)).join(",");
    await beacon(`account=${huge}&page=/${huge}&commands=${commands}`);
    const last = app.pageViews.at(-1)!;
    expect(app.pageViews).toHaveLength(5);
    expect(JSON.stringify(last).length).toBeLessThan(2000);
    expect(last.account.length).toBeGreaterThan(0);
  });
});
