/*
 * Runs the decoding rules against the real ZXing WebAssembly reader in Node, on pictures built
 * pixel by pixel. A decoding test typically takes a plain background, stamps QR codes on it and
 * passes the pixels to findCodes; the resulting list may then go to photoReading or aimedCode,
 * which decide what counts as a read. The reader must be given its binary before the first decode,
 * which the setup hook does. Stamping writes into the buffer it is handed, so each test builds its
 * own pictures.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes, ZXING_WASM_SHA256 } from "zxing-wasm/reader";
import {
  aimedCode,
  findCodes,
  onWhite,
  type Pixels,
  photoReading,
  type Reader,
  type Rect,
  shownCrop,
} from "./qr-decoder.ts";

const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
/**
 * Pixels has only width, height and data, so the cast lets these plain objects pass as ImageData,
 * which Node does not provide.
 */
const read: Reader = (pixels, options) => readBarcodes(pixels as ImageData, options);

/** A picture of `width` × `height` in one grey (or transparent, with `alpha` 0). */
function picture(width: number, height: number, grey = 235, alpha = 255): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([grey, grey, grey, alpha], i);
  return { width, height, data };
}

/**
 * x and y exclude the quiet zone, which reaches 4 modules further out, so both must be at least 4
 * * module: 24 pixels at the default 6. With a smaller x the row would wrap onto its neighbour in
 * the flat buffer.
 */
interface Stamp {
  x: number;
  y: number;
  level?: "M" | "H";
  module?: number;
  dark?: number;
  /** The quiet zone's grey; undefined leaves the picture's own. */
  light?: number;
}

/** Draws a QR code of `text` with its top left module at (x, y). */
function stamp(
  pixels: Pixels,
  text: string,
  { x, y, level = "M", module = 6, dark = 20, light = 250 }: Stamp,
): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const quiet = 4 * module;
  for (let row = -quiet; row < modules.size * module + quiet; row++) {
    for (let column = -quiet; column < modules.size * module + quiet; column++) {
      const r = Math.floor(row / module);
      const c = Math.floor(column / module);
      // Negative or too large indexes are the quiet zone; the bounds checks keep them from
      // reaching the module matrix.
      const on = r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c);
      const grey = on ? dark : light;
      const at = ((y + row) * pixels.width + x + column) * 4;
      pixels.data.set([grey, grey, grey, 255], at);
    }
  }
  // The same object comes back, so calls can be nested; a later stamp overwrites an earlier one
  // where they overlap.
  return pixels;
}

/** The part of a picture that `createImageBitmap(source, x, y, w, h)` gives. */
function cut(pixels: Pixels, { x, y, width, height }: Rect): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    // Byte offset of the row's first wanted pixel. The rectangle must lie inside the picture, or a
    // row would run on into the next one.
    const from = ((y + row) * pixels.width + x) * 4;
    data.set(pixels.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

const A = "kor:KAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA?amount=1";
const B = "kor:KBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB";
/**
 * A code seen but not read appears as undefined, so expecting exactly [A] also rules out stray
 * unread finds.
 */
const texts = async (pixels: Pixels) => (await findCodes(read, pixels)).map((code) => code.text);

describe("the WebAssembly QR decoder", () => {
  beforeAll(() => {
    const wasm = readFileSync(wasmPath);
    // Passing the bytes directly spares the library a download. The slice is needed because a
    // Buffer can be a window into a larger ArrayBuffer.
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      },
    });
  });

  it("serves the very .wasm that the reader's code was built against", () => {
    // The app ships zxing-wasm's copy; a version apart from the reader's glue would fail at run time only.
    expect(createHash("sha256").update(readFileSync(wasmPath)).digest("hex")).toBe(ZXING_WASM_SHA256);
  });

  it("a photo with two different codes gives neither; the same code twice is one", async () => {
    const two = stamp(stamp(picture(900, 500), A, { x: 60, y: 60 }), B, { x: 500, y: 60 });
    expect(photoReading(await findCodes(read, two))).toEqual({ kind: "several" });
    // The repeat is dropped by findCodes, which keeps one entry per text, so photoReading sees a
    // single text.
    const twice = stamp(stamp(picture(900, 500), A, { x: 60, y: 60 }), A, { x: 500, y: 60 });
    expect(photoReading(await findCodes(read, twice))).toEqual({ kind: "one", text: A });
    expect(photoReading(await findCodes(read, picture(300, 300)))).toEqual({ kind: "none" });
  });

  it.each([
    { case: "two codes either side of the finder", aim: { x: 450, y: 220 }, read: undefined },
    { case: "the finder on one of two codes", aim: { x: 210, y: 220 }, read: A },
    { case: "the finder between, nearer one", aim: { x: 330, y: 220 }, read: undefined },
  ])("camera, $case: $read", async ({ aim, read: expected }) => {
    const frame = stamp(stamp(picture(900, 440), A, { x: 60, y: 60 }), B, { x: 540, y: 60 });
    const codes = await findCodes(read, frame);
    // Sorted because findCodes puts whichever code was read alone first.
    expect(codes.map((c) => c.text).sort()).toEqual([A, B]);
    expect(aimedCode(codes, aim)).toBe(expected);
  });

  it("a small code printed inside a big one: refused in a photo, not read on camera", async () => {
    // The big code's error correction reads it through the small one over its middle.
    const outer = stamp(picture(560, 560), A, { x: 60, y: 60, level: "H", module: 12 });
    const both = stamp(outer, B, { x: 240, y: 240, module: 2 });
    const codes = await findCodes(read, both);
    expect(codes.length).toBeGreaterThan(1);
    expect(photoReading(codes)).toEqual({ kind: "several" });
    // A QR code has at least 21 modules, so the small one spans at least 240 to 282 and the aim at
    // 280 falls inside both codes. Two codes covering the aim give no read.
    expect(aimedCode(codes, { x: 280, y: 280 })).toBeUndefined();
  });

  it("a code only outside the part of the frame the view shows gives no read", async () => {
    const frame = stamp(picture(1280, 720), A, { x: 40, y: 200, module: 5 });
    // The full frame holds a readable code: the crop alone keeps it out.
    await expect(texts(frame)).resolves.toEqual([A]);
    const crop = shownCrop(frame, { width: 390, height: 844 });
    // The height decides the scale: 844 / 720 is about 1.172, so the width is 390 / 1.172, rounded
    // to 333, and x is floor((1280 - 333) / 2) = 473. The code starting at x 40 ends well left of
    // that.
    expect(crop).toEqual({ x: 473, y: 0, width: 333, height: 720 });
    await expect(texts(cut(frame, crop))).resolves.toEqual([]);

    const centred = stamp(picture(1280, 720), B, { x: 540, y: 260, module: 4 });
    await expect(texts(cut(centred, crop))).resolves.toEqual([B]);
  });

  it("dark modules on a transparent background read as they look, on white", async () => {
    // As a decoded PNG holds them: the background black with no opacity.
    const transparent = () => {
      // Background and modules are both black here and differ only in alpha, so the code is lost
      // to a reader that ignores opacity.
      const pixels = picture(400, 400, 0, 0);
      const { modules } = QRCode.create(A, { errorCorrectionLevel: "M" });
      for (let i = 0; i < pixels.width * pixels.height; i++) {
        // Eight pixels per module, shifted by 4 modules of quiet zone: pixel 32 is the first of
        // module 0.
        const r = Math.floor(i / pixels.width / 8) - 4;
        const c = Math.floor((i % pixels.width) / 8) - 4;
        if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c))
          pixels.data.set([0, 0, 0, 255], i * 4);
      }
      return pixels;
    };
    await expect(texts(transparent())).resolves.toEqual([]);
    await expect(texts(onWhite(transparent()))).resolves.toEqual([A]);
  });

  it("a dim, unevenly lit frame that only the second binarizer reads", async () => {
    // Centres the code with its quiet zone; the final 12 is that zone, 4 modules of 3 pixels,
    // since stamp wants the first module's position.
    const at =
      Math.floor((480 - (QRCode.create(A, { errorCorrectionLevel: "M" }).modules.size + 8) * 3) / 2) + 12;
    // The quiet zone has the background's own 130, so no bright border sets the code apart.
    const frame = stamp(picture(480, 480, 130), A, { x: at, y: at, module: 3, dark: 90, light: 130 });
    // Light falling off to a fifth across the frame.
    for (let i = 0; i < frame.data.length; i += 4) {
      // Dividing the byte index by 4 gives the pixel, and the remainder its column: the factor
      // runs from 1 at the left edge to about 0.2 at the right.
      const shade = 1 - (0.8 * ((i / 4) % frame.width)) / frame.width;
      for (let k = 0; k < 3; k++) frame.data[i + k] = frame.data[i + k]! * shade;
    }
    // Shows that the first binarizer finds nothing valid, so the read below exercises the fallback
    // in findCodes.
    const first = await read(frame, { formats: ["QRCode"], tryHarder: true, binarizer: "LocalAverage" });
    expect(first.filter((r) => r.isValid)).toEqual([]);
    await expect(texts(frame)).resolves.toEqual([A]);
  });
});
