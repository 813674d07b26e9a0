/**
 * What the scanner reads, on a corpus made here from public kinds of damage
 * (rotation, perspective, blur, JPEG, low contrast, inversion, small modules,
 * a code inside another, two side by side, a code at the frame's edge, a
 * transparent PNG, large photos), through both of the scanner's paths:
 *   - photo: the file laid on white, scaled to at most 2048 pixels, then at
 *     full size if that found nothing (`findCodes`, `photoReading`);
 *   - camera: the picture held in the finder on a grey 1280x720 frame, sent
 *     through a JPEG with 4:2:0 chroma (the camera's YUV trip), cut to what a
 *     390x844 portrait view shows (`shownCrop`), read and aimed (`aimedCode`);
 * beside the library used directly on the full-size file in its try-harder
 * mode, taking its first result as a caller of it would. The corpus is made
 * by ImageMagick's `convert` from the `qrcode` package's pictures, in a
 * temporary folder, the same every run (`--keep DIR` keeps it there).
 * Goals: the camera and the photo read at least what the library reads, and
 * no image gives a wrong text; each printed with "met" / "not met".
 * Then, in the built app at 4x CPU throttle (skipped with --no-browser): the
 * 48-megapixel photo chosen on Send, its longest main-thread task while it is
 * read (goal: none over 50 ms) and the time until To is filled.
 *
 *   npx node bench/scanner.ts [--keep DIR] [--no-browser]      (after a build; APP_DIST=<folder>)
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { signInAndSetPin } from "../e2e/journeys.ts";
import {
  aimedCode,
  findCodes,
  onWhite,
  type Pixels,
  photoReading,
  photoSize,
  type Reader,
  shownCrop,
} from "../src/platform/browser/qr-decoder.ts";
import { startWalletService } from "../wallet-service/server.ts";
import { launchBrowser, serveAppFor, THROTTLE } from "./launch-kit.ts";

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const { values } = parseArgs({
  options: { keep: { type: "string" }, "no-browser": { type: "boolean", default: false } },
});
const folder = values.keep ?? mkdtempSync(join(tmpdir(), "kor-scan-corpus-"));
mkdirSync(folder, { recursive: true });

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
prepareZXingModule({
  overrides: {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  },
});
const read: Reader = (pixels, options) => readBarcodes(pixels as ImageData, options);

const magick = (...args: string[]) =>
  execFileSync("convert", args, { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "inherit"] });

/** A file's pixels as RGBA, at its size or scaled to `size`. */
function pixelsOf(file: string, size?: { width: number; height: number }): Pixels {
  const [width, height] = String(execFileSync("identify", ["-format", "%w %h", `${file}[0]`]))
    .split(" ")
    .map(Number) as [number, number];
  const to = size ?? { width, height };
  const resize = size ? ["-filter", "Triangle", "-resize", `${to.width}x${to.height}!`] : [];
  const raw = magick(`${file}[0]`, ...resize, "-depth", "8", "rgba:-");
  return { ...to, data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.byteLength) };
}

// ---- The corpus ----
const TEXTS = Array.from({ length: 22 }, (_, i) =>
  i % 2
    ? `kor:K${String(i).padStart(2, "0")}q7RbX2mT9vLw4nZc8pYd3sHk6fJ?amount=${i}.5`
    : `K${i}Zx3Wq9Lm2Vb7Nc5Rt8Yh4Gd6Fs1`,
);
const text = (i: number) => TEXTS[i]!;

/** A code's PNG: `module` pixels a module, the usual 4-module quiet zone. */
async function code(name: string, i: number, module = 8, options: object = {}): Promise<string> {
  const file = join(folder, `${name}.png`);
  await QRCode.toFile(file, text(i), { errorCorrectionLevel: "M", scale: module, margin: 4, ...options });
  return file;
}

/** Expected: the text, or none (`null`) where the scanner must not take any. */
interface Case {
  name: string;
  file: string;
  photo: string | null;
  camera: string | null;
  /** The camera's frame: the picture fitted into the finder (default), or the file as the whole frame. */
  frame?: "finder" | "whole";
  /** The part of the picture a user would hold in the finder, where the code is small in it. */
  aimAt?: { x: number; y: number; width: number; height: number };
}

async function corpus(): Promise<Case[]> {
  const out = (name: string, ext = "png") => join(folder, `${name}.${ext}`);
  const cases: Case[] = [];
  const add = (c: Omit<Case, "camera"> & { camera?: string | null }) =>
    cases.push({ ...c, camera: c.camera === undefined ? c.photo : c.camera });

  add({ name: "plain", file: await code("plain", 0), photo: text(0) });
  for (const [i, degrees] of [
    [1, 17],
    [2, 45],
    [3, 90],
    [4, 180],
  ] as const) {
    const name = `rotated-${degrees}`;
    magick(
      await code(`${name}-src`, i),
      "-background",
      "white",
      "-rotate",
      String(degrees),
      "+repage",
      out(name),
    );
    add({ name, file: out(name), photo: text(i) });
  }
  magick(
    await code("tilted-src", 5),
    ...["-virtual-pixel", "white", "-matte", "-distort", "Perspective"],
    "0,0 40,30  264,0 240,0  0,264 0,264  264,264 250,250",
    ...["-background", "white", "-flatten", "+repage"],
    out("tilted"),
  );
  add({ name: "tilted", file: out("tilted"), photo: text(5) });
  magick(await code("blurred-src", 6, 6), "-blur", "0x2.2", out("blurred"));
  add({ name: "blurred", file: out("blurred"), photo: text(6) });
  magick(await code("jpeg-src", 7, 5), "-quality", "12", out("jpeg", "jpg"));
  add({ name: "jpeg", file: out("jpeg", "jpg"), photo: text(7) });
  magick(await code("low-contrast-src", 8), "+level", "38%,58%", out("low-contrast"));
  add({ name: "low-contrast", file: out("low-contrast"), photo: text(8) });
  // A phone's photo of a printed code: turned, tilted, soft, noisy and compressed.
  magick(
    await code("phone-src", 21, 6),
    ...["-background", "white", "-rotate", "-11", "+repage"],
    ...[
      "-virtual-pixel",
      "white",
      "-distort",
      "Perspective",
      "0,0 20,10  320,0 300,20  0,320 0,300  320,320 320,320",
    ],
    ...["-blur", "0x1.3", "-attenuate", "0.6", "+noise", "Gaussian", "+level", "10%,85%", "-quality", "40"],
    out("phone-photo", "jpg"),
  );
  add({ name: "phone-photo", file: out("phone-photo", "jpg"), photo: text(21) });
  magick(await code("inverted-src", 9), "-negate", out("inverted"));
  add({ name: "inverted", file: out("inverted"), photo: text(9) });
  // Two pixels a module in a wider picture: a printed code seen from afar.
  magick(
    ...["-size", "900x700", "xc:#d8d8d0"],
    await code("small-src", 10, 2),
    ...["-geometry", "+380+300", "-composite", "-attenuate", "0.4", "+noise", "Gaussian"],
    ...["-quality", "92"],
    out("small-modules", "jpg"),
  );
  add({
    name: "small-modules",
    file: out("small-modules", "jpg"),
    photo: text(10),
    aimAt: { x: 330, y: 250, width: 220, height: 220 },
  });
  // A small code printed over the middle of a larger one, whose error correction still reads it.
  magick(
    await code("outer-src", 11, 12, { errorCorrectionLevel: "H" }),
    await code("inner-src", 12, 3),
    ...["-gravity", "center", "-composite"],
    out("inside-another"),
  );
  add({ name: "inside-another", file: out("inside-another"), photo: null });
  magick(await code("left-src", 13), await code("right-src", 14), "+append", "+repage", out("side-by-side"));
  add({ name: "side-by-side", file: out("side-by-side"), photo: null });
  // One code under the finder, another in view below it: the aim is clear on camera.
  magick(
    ...["-size", "1000x1300", "xc:white"],
    await code("aimed-src", 15, 8),
    ...["-geometry", "+352+252", "-composite"],
    await code("aside-src", 16, 8),
    ...["-geometry", "+352+760", "-composite"],
    out("aimed-and-aside"),
  );
  add({
    name: "aimed-and-aside",
    file: out("aimed-and-aside"),
    photo: null,
    camera: text(15),
    aimAt: { x: 200, y: 100, width: 600, height: 600 },
  });
  // The camera's whole landscape frame, the code at its left edge: a photo of it has one code; the
  // portrait view never shows it.
  magick(
    ...["-size", "1280x720", "xc:#8a8a8a"],
    await code("edge-src", 17, 5),
    ...["-geometry", "+10+200", "-composite"],
    out("frame-edge"),
  );
  add({ name: "frame-edge", file: out("frame-edge"), photo: text(17), camera: null, frame: "whole" });
  await code("transparent", 18, 8, { color: { dark: "#000000ff", light: "#00000000" } });
  add({ name: "transparent", file: out("transparent"), photo: text(18) });
  // 48 megapixels, a code of 4 pixels a module in it: too small once scaled, read at full size.
  magick(
    ...["-size", "8000x6000", "gradient:#e8e4dc-#a8a49c"],
    await code("large-src", 19, 4),
    ...["-geometry", "+5200+3900", "-composite", "-quality", "88"],
    out("large-photo", "jpg"),
  );
  add({
    name: "large-photo",
    file: out("large-photo", "jpg"),
    photo: text(19),
    aimAt: { x: 5100, y: 3800, width: 500, height: 500 },
  });
  return cases;
}

// ---- The paths ----
const VIEW = { width: 390, height: 844 };
const FRAME = { width: 1280, height: 720 };
/** The finder as the scanner's style places it: min(70vw, 70vh, 320px) square, 10 % of it above the middle. */
const FINDER = Math.min(0.7 * VIEW.width, 0.7 * VIEW.height, 320);
const crop = shownCrop(FRAME, VIEW);
const frameScale = crop.height / VIEW.height;
const aim = { x: crop.width / 2, y: (VIEW.height / 2 - 0.1 * FINDER) * frameScale };

type Outcome = string | null;

async function photoPath(file: string): Promise<Outcome> {
  const full = pixelsOf(file);
  const scaled = photoSize(full.width, full.height);
  const small = scaled.width === full.width ? full : pixelsOf(file, scaled);
  let reading = photoReading(await findCodes(read, onWhite(small)));
  if (reading.kind === "none" && small !== full) reading = photoReading(await findCodes(read, onWhite(full)));
  return reading.kind === "one" ? reading.text : null;
}

/**
 * The camera's picture of a case: the part the user aims at scaled to the
 * finder and centred on it, the rest of the picture around it, on a grey
 * 1280x720 frame, through the camera's lossy trip; as RGBA.
 */
function cameraFrame(c: Case): Pixels {
  const framed = join(folder, `${c.name}.camera.jpg`);
  if (c.frame === "whole") {
    magick(
      `${c.file}[0]`,
      ...["-background", "#8a8a8a", "-flatten", "-sampling-factor", "4:2:0", "-quality", "80"],
      framed,
    );
    return pixelsOf(framed);
  }
  const [width, height] = String(execFileSync("identify", ["-format", "%w %h", `${c.file}[0]`]))
    .split(" ")
    .map(Number) as [number, number];
  const target = c.aimAt ?? { x: 0, y: 0, width, height };
  const scale = (FINDER * frameScale) / Math.max(target.width, target.height);
  const signed = (n: number) => `${n >= 0 ? "+" : ""}${Math.round(n)}`;
  const x = crop.x + aim.x - scale * (target.x + target.width / 2);
  const y = aim.y - scale * (target.y + target.height / 2);
  magick(
    ...["-size", `${FRAME.width}x${FRAME.height}`, "xc:#8a8a8a", "("],
    ...[`${c.file}[0]`, "-background", "white", "-flatten", "-resize", `${(scale * 100).toFixed(3)}%`, ")"],
    ...["-geometry", `${signed(x)}${signed(y)}`, "-composite"],
    ...["-sampling-factor", "4:2:0", "-quality", "80"],
    framed,
  );
  return pixelsOf(framed);
}

function cut(pixels: Pixels, rect: typeof crop): Pixels {
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * pixels.width + rect.x) * 4;
    data.set(pixels.data.subarray(from, from + rect.width * 4), row * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data };
}

async function cameraPath(c: Case): Promise<{ outcome: Outcome; cropMs: number; fullMs: number }> {
  const frame = cameraFrame(c);
  const shown = cut(frame, crop);
  const started = performance.now();
  const outcome = aimedCode(await findCodes(read, shown), aim) ?? null;
  const cropMs = performance.now() - started;
  // The whole frame, as decoded before: only for its cost beside the crop's.
  const before = performance.now();
  await findCodes(read, frame);
  return { outcome, cropMs, fullMs: performance.now() - before };
}

async function library(file: string): Promise<Outcome> {
  const [first] = await readBarcodes(new Uint8Array(readFileSync(file)), {
    formats: ["QRCode"],
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDownscale: true,
    tryDenoise: true,
  });
  return first?.isValid ? first.text : null;
}

// ---- The run ----
const cases = await corpus();
const size = cases.reduce((sum, c) => sum + statSync(c.file).size, 0);
const verdict = (ok: boolean) => (ok ? "met" : "not met");
const mark = (got: Outcome, expected: Outcome) =>
  got === expected ? (got === null ? "none, right" : "right") : got === null ? "none" : "WRONG";
/** The library lists every code; of several, its first is no answer, right or wrong. */
const libraryMark = (got: Outcome, expected: Outcome) =>
  expected === null && got !== null ? "one of them" : mark(got, expected);

let photoRight = 0;
let cameraRight = 0;
let libraryRight = 0;
let libraryCameraRight = 0;
let wrong = 0;
const cropTimes: number[] = [];
const fullTimes: number[] = [];
const rows: string[][] = [];
for (const c of cases) {
  const lib = await library(c.file);
  const photo = await photoPath(c.file);
  const camera = await cameraPath(c);
  cropTimes.push(camera.cropMs);
  fullTimes.push(camera.fullMs);
  const expectedRead = (e: Outcome) => e !== null;
  if (photo === c.photo) photoRight++;
  if (camera.outcome === c.camera) cameraRight++;
  // The library is right where it gives the one text a case holds; where a case holds several, it has
  // no right answer to give (it lists them), and a text taken from that list is counted as neither.
  if (expectedRead(c.photo) && lib === c.photo) libraryRight++;
  if (expectedRead(c.camera) && lib === c.camera) libraryCameraRight++;
  if (photo !== null && photo !== c.photo) wrong++;
  if (camera.outcome !== null && camera.outcome !== c.camera) wrong++;
  rows.push([c.name, libraryMark(lib, c.photo), mark(photo, c.photo), mark(camera.outcome, c.camera)]);
}

const readable = (key: "photo" | "camera") => cases.filter((c) => c[key] !== null).length;
const reads = (key: "photo" | "camera") =>
  cases.filter(
    (c) => c[key] !== null && rows.find((r) => r[0] === c.name)![key === "photo" ? 2 : 3] === "right",
  ).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

console.log(`Scanner corpus: ${cases.length} images, ${(size / 1e6).toFixed(1)} MB, in ${folder}`);
console.log(`  ${"image".padEnd(16)} ${"library".padEnd(12)} ${"photo".padEnd(12)} camera`);
for (const [name, lib, photo, camera] of rows)
  console.log(`  ${name!.padEnd(16)} ${lib!.padEnd(12)} ${photo!.padEnd(12)} ${camera}`);
console.log(
  `  photo:  ${reads("photo")} of ${readable("photo")} codes read, ${photoRight}/${cases.length} right in all; the library ${libraryRight}: ${verdict(reads("photo") >= libraryRight)}`,
);
console.log(
  `  camera: ${reads("camera")} of ${readable("camera")} codes read, ${cameraRight}/${cases.length} right in all; the library on the full images ${libraryCameraRight}: ${verdict(reads("camera") >= libraryCameraRight)}`,
);
console.log(`  wrong texts (goal: 0): ${wrong}: ${verdict(wrong === 0)}`);
console.log(
  `  camera decode in Node, the shown crop against the whole frame: median ${median(cropTimes).toFixed(1)} against ${median(fullTimes).toFixed(1)} ms`,
);

/** The large photo chosen in the built app: main-thread long tasks while it is read, and time to To filled. */
async function largePhotoInApp(file: string, expected: string): Promise<{ longest: number; filled: number }> {
  const service = await startWalletService({ port: 0, dbPath: ":memory:", testControls: true });
  const app = await serveAppFor(service);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await page.goto(app.url);
    await signInAndSetPin(page, { email: service.demo.email, password: service.demo.password, pin: "2468" });
    await page.getByRole("tab", { name: "Send", exact: true }).click();
    const send = page.locator('kor-screen[data-screen="HomePage"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await send.getByRole("button", { name: "Scan QR code" }).click();
    const scanner = page.getByRole("dialog", { name: "Scan QR code" });
    await scanner.getByText(/choose a photo of the code instead/).waitFor();
    const observes = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes("longtask"));
    if (!observes) throw new Error("this Chromium reports no long tasks");
    await page.evaluate(() => {
      const w = window as unknown as { __korLong: number[] };
      w.__korLong = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__korLong.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    const started = Date.now();
    await scanner.locator('input[type="file"]').setInputFiles(file);
    await page.waitForFunction(
      ({ expected }) =>
        document.querySelector<HTMLTextAreaElement>(
          'kor-screen[data-screen="HomePage"] ion-textarea textarea',
        )?.value === expected,
      { expected },
      { timeout: 120_000, polling: 50 },
    );
    const filled = Date.now() - started;
    const long = await page.evaluate(() => (window as unknown as { __korLong: number[] }).__korLong);
    return { longest: Math.max(0, ...long), filled };
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }
}

if (!values["no-browser"]) {
  const large = cases.find((c) => c.name === "large-photo")!;
  // The app puts a plain address in To; this one is a payment text, so its address part is what shows.
  const address = large.photo!.replace(/^kor:/, "").replace(/\?.*$/, "");
  const { longest, filled } = await largePhotoInApp(large.file, address);
  console.log(
    `  48 MP photo in the app, ${THROTTLE}x CPU throttle: longest main-thread task while read ${longest.toFixed(0)} ms (goal: <= 50 ms): ${verdict(longest <= 50)}; chosen to To filled ${filled} ms`,
  );
}
if (!values.keep) rmSync(folder, { recursive: true, force: true });
