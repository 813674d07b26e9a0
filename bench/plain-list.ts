/**
 * The floor the Overview and the address list are measured against: a plain
 * page that shows the same rows, with the same markup and style sheets, in
 * the plainest virtual list (rows of one height placed by index, made from
 * text when they come into view, dropped when they leave). No framework, no
 * tab shell, no title bar component.
 *
 *   /?kind=txn&n=10000   transactions as the Overview draws them
 *   /?kind=addr&n=10001  addresses as the address list draws them
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { build } from "vite";

/**
 * Taken from the script's own folder, not the working directory, so the bench can be started from
 * anywhere.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * The entry script is written to a temporary folder, where relative imports of the app's sources
 * would not resolve, so each path is absolute. JSON.stringify adds the quotes and escapes
 * backslashes, making the result a valid import specifier.
 */
const src = (path: string) => JSON.stringify(join(root, "src", path));

/**
 * Only the src calls are filled in here; the rest is the page's own plain JavaScript, which joins
 * strings with + because a backtick would end this template. Order matters at its end: one row is
 * measured before the first update, since a height of 0 would give NaN bounds and draw nothing,
 * and ready is set once the first rows stand. n must be at least 1, as record 0 is the one
 * measured. With 60 px rows, a 732 px view scrolled to 6000 gives first = 100 - 6 = 94 and end =
 * 113 + 6 = 119, so 25 rows are in the document.
 */
const ENTRY = `
import ${src("theme/app.css")};
import ${src("pages/about/txn-colours.css")};
import ${src("pages/about/about.css")};
import ${src("menupages/Addresses/Addresses.css")};
import { dateTimeText, decimalText } from ${src("kit/formats.ts")};

const query = new URLSearchParams(location.search);
const kind = query.get("kind") === "addr" ? "addr" : "txn";
const count = Number(query.get("n") ?? 10000);
const OVERSCAN = 6;
const CLOCK = '<svg class="about-clock" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.6" /><path d="M12 7v5.5h4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" /></svg>';
const escape = (text) => text.replace(/[&<>"]/g, (c) => "&#" + c.charCodeAt(0) + ";");
const t0 = Date.UTC(2026, 11, 24, 15, 0, 0);
const records = Array.from({ length: count }, (_, i) => ({
  TxnDTUTC: new Date(t0 - i * 3_600_000).toISOString().slice(0, 19),
  TxnType: i % 2 ? "R" : "S",
  BTC: ((i * 37) % 1000) / 100 + 0.05,
  confirmations: i < 4 ? i + 1 : 6 + i,
  Address: "K" + (i * 2654435761).toString(36).padEnd(33, "x"),
  Label: i % 3 ? "Receive address " + i : "",
}));

function txnRow(r) {
  const received = r.TxnType === "R";
  const type = received ? "RECEIVED" : "SENT";
  const amount = decimalText(r.BTC, 1, 2) + " KOR";
  const date = dateTimeText(r.TxnDTUTC);
  const clock = r.confirmations <= 5;
  const name = (received ? "Received " : "Sent ") + amount + ", " + date + ", " + r.confirmations + " Confirmations";
  return '<div class="about-row txn-' + (received ? "received" : "sent") + '" role="listitem">' +
    '<button class="about-open" type="button"><span class="visually-hidden"><bdi>' + escape(name) + "</bdi></span>" +
    '<span class="about-type txn-tinted" aria-hidden="true">' + type + "</span>" +
    '<span class="about-date" aria-hidden="true"><bdi>' + escape(date) + "</bdi></span>" + (clock ? CLOCK : "") + "</button>" +
    '<button class="about-amount about-amount-' + (received ? "received" : "sent") + '" type="button" aria-label="' + escape(amount) + ': Show amounts in USD">' + escape(amount) + "</button></div>";
}

function addrRow(r) {
  return '<div class="addr-row" role="listitem"><div class="addr-address kor-mono"><bdi>' + escape(r.Address) +
    '</bdi></div><div class="addr-label"><bdi>' + escape(r.Label) + "</bdi></div></div>";
}

const rowHtml = kind === "txn" ? txnRow : addrRow;
document.body.innerHTML =
  '<div style="height:56px;background:var(--ion-color-primary);color:#fff"></div>' +
  '<div class="' + (kind === "txn" ? "about-list" : "addr-list") + '" role="list" style="overflow-y:auto;height:calc(100vh - ' + (kind === "txn" ? 112 : 56) + 'px);position:relative;contain:strict"><div class="rows" style="position:relative"></div></div>';
const scroller = document.body.children[1];
const rows = scroller.firstElementChild;
const shown = new Map();
const template = document.createElement("template");
let height = 0;

function update() {
  const top = scroller.scrollTop;
  const first = Math.max(0, Math.floor(top / height) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + scroller.clientHeight) / height) + OVERSCAN);
  for (const [i, el] of shown) if (i < first || i >= end) { el.remove(); shown.delete(i); }
  for (let i = first; i < end; i++) {
    if (shown.has(i)) continue;
    template.innerHTML = rowHtml(records[i]);
    const el = template.content.firstElementChild;
    el.style.cssText = "position:absolute;top:0;left:0;transform:translateY(" + i * height + "px)";
    rows.append(el);
    shown.set(i, el);
  }
}

// One row laid out tells the height of all.
template.innerHTML = rowHtml(records[0]);
const probe = template.content.firstElementChild;
rows.append(probe);
height = probe.getBoundingClientRect().height;
probe.remove();
rows.style.height = count * height + "px";
scroller.addEventListener("scroll", update, { passive: true });
update();
document.body.dataset.ready = "true";
`;

/** Builds the plain page and serves it on loopback. */
export async function servePlainList(): Promise<{ url: string; close(): Promise<void> }> {
  // A fresh folder for each call, so two runs never share files; it holds both the sources and the
  // build, and close removes it.
  const dir = await mkdtemp(join(tmpdir(), "kor-plain-list-"));
  // Vite takes index.html in its root as the entry and follows the module script from there. The
  // body holds nothing else, because the script fills it.
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain list</title></head><body><script type="module" src="./entry.js"></script></body></html>`,
  );
  await writeFile(join(dir, "entry.js"), ENTRY);
  // Without a config file the app's own plugins and options stay out of the measured page. The
  // build resolves the style sheets and the TypeScript import, and must finish before the server
  // has anything in dist to send.
  await build({
    configFile: false,
    root: dir,
    logLevel: "warn",
    build: { outDir: join(dir, "dist"), target: "es2022" },
  });
  const server = createServer(async (req, res) => {
    // The query is dropped for the file lookup, so /?kind=addr&n=10001 gives index.html; the page
    // reads the query itself from its location.
    const path = join(
      dir,
      "dist",
      (req.url ?? "/").split("?")[0] === "/" ? "index.html" : req.url!.split("?")[0]!,
    );
    // Browsers refuse a module script that lacks a JavaScript type, so the extension decides;
    // index.html gets the fallback.
    const type = { ".js": "text/javascript", ".css": "text/css" }[extname(path)] ?? "text/html";
    // A failed read, such as a browser's request for a favicon, answers 404 instead of rejecting
    // inside the handler, where nothing would catch it.
    await readFile(path).then(
      (body) => res.writeHead(200, { "content-type": type }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // Resolves when open connections have ended, so the folder goes only after the last answer.
      // An error from close is passed to done as a plain value, so a second call does not reject.
      await new Promise((done) => server.close(done));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
