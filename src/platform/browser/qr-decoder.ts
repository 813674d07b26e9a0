/**
 * QR reading through ZXing's own reader (WebAssembly), with what the
 * platform's barcode detector interface cannot ask for: rotation and
 * inversion, a second binarizer when the first finds nothing, and a look for
 * other codes before one is taken. Plain code on pixels, so the scanner's
 * worker, the tests and the bench run the very same rules.
 */
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";

/** RGBA pixels, as an ImageData holds them. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A code found in a picture: its text (none for a code seen but not read)
 * and its four corners, in the picture's pixels.
 */
export interface FoundCode {
  readonly text: string | undefined;
  readonly corners: readonly Point[];
}

/** The library's reader: `readBarcodes` of `zxing-wasm/reader`. */
export type Reader = (pixels: Pixels, options: ReaderOptions) => Promise<ReadResult[]>;

const OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: "Plain",
};

/**
 * The default binarizer loses codes whose contrast a camera's JPEG/YUV trip
 * flattened below its local threshold; the global histogram still finds them.
 */
const BINARIZERS = ["LocalAverage", "GlobalHistogram"] as const;

/** Enough to tell one code from several; more would only cost time. */
const LOOK_FOR = 4;

function found(result: ReadResult): FoundCode {
  const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
  return {
    text: result.isValid && result.text !== "" ? result.text : undefined,
    corners: [topLeft, topRight, bottomRight, bottomLeft],
  };
}

const centre = (corners: readonly Point[]): Point => ({
  x: corners.reduce((sum, p) => sum + p.x, 0) / corners.length,
  y: corners.reduce((sum, p) => sum + p.y, 0) / corners.length,
});
const side = (corners: readonly Point[]) =>
  Math.max(Math.hypot(corners[1]!.x - corners[0]!.x, corners[1]!.y - corners[0]!.y), 1);

/** Whether `p` lies inside the convex quadrilateral `corners` (either winding). */
function inside(p: Point, corners: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/**
 * Whether a find is one already listed: the same text, or, for a code only
 * seen, a place inside a listed one at no less than half its size (another
 * look at the same symbol; a small code printed inside a big one is another).
 */
function listed(code: FoundCode, codes: readonly FoundCode[]): boolean {
  if (code.text !== undefined) return codes.some((c) => c.text === code.text);
  const at = centre(code.corners);
  return codes.some((c) => inside(at, c.corners) && side(code.corners) >= 0.5 * side(c.corners));
}

/**
 * The different codes in a picture, the one read alone first. A code is read
 * on its own first (the library's search for many can come back with a text
 * that is not there); only then is the picture searched for others, read or
 * only seen (found, but failing its checksum), so that a second code is never
 * picked silently. One entry per text.
 */
export async function findCodes(read: Reader, pixels: Pixels): Promise<FoundCode[]> {
  for (const binarizer of BINARIZERS) {
    const [first] = (await read(pixels, { ...OPTIONS, binarizer, maxNumberOfSymbols: 1 })).map(found);
    if (first?.text === undefined) continue;
    const codes = [first];
    // Both binarizers: a small code inside a big one may show to one of them only.
    for (const other of BINARIZERS) {
      const all = await read(pixels, {
        ...OPTIONS,
        binarizer: other,
        maxNumberOfSymbols: LOOK_FOR,
        returnErrors: true,
      });
      for (const code of all.map(found)) if (!listed(code, codes)) codes.push(code);
    }
    return codes;
  }
  return [];
}

export type PhotoReading =
  { readonly kind: "one"; readonly text: string } | { readonly kind: "none" } | { readonly kind: "several" };

/**
 * A photo gives its one code; several different codes give none of them.
 * Only codes read count here: a photo is read at full detail, where a code
 * only seen is more often a pattern in the scene than a code.
 */
export function photoReading(codes: readonly FoundCode[]): PhotoReading {
  const texts = codes.flatMap((code) => (code.text === undefined ? [] : [code.text]));
  if (texts.length > 1) return { kind: "several" };
  const [text] = texts;
  return text === undefined ? { kind: "none" } : { kind: "one", text };
}

/**
 * The code the camera is aimed at: the only one in view, or, of several (read
 * or only seen), the one under the finder's centre when it is clearly nearer
 * than any other (half the distance or less) and no other covers the centre
 * too. Otherwise none: the camera waits for the user to aim at one.
 */
export function aimedCode(codes: readonly FoundCode[], aim: Point): string | undefined {
  if (codes.length <= 1) return codes[0]?.text;
  const ranked = codes
    .map((code) => {
      const c = centre(code.corners);
      return { code, distance: Math.hypot(c.x - aim.x, c.y - aim.y), covers: inside(aim, code.corners) };
    })
    .sort((a, b) => a.distance - b.distance);
  const [nearest, next] = ranked;
  if (!nearest?.covers || !next) return undefined;
  if (ranked.slice(1).some((r) => r.covers)) return undefined;
  return nearest.distance * 2 <= next.distance ? nearest.code.text : undefined;
}

/**
 * The part of a camera frame that `object-fit: cover` shows in a view of
 * `view` size, centred: the only part decoded, so a code off screen is never read.
 */
export function shownCrop(
  frame: { width: number; height: number },
  view: { width: number; height: number },
): Rect {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const width = Math.min(frame.width, Math.round(view.width / scale));
  const height = Math.min(frame.height, Math.round(view.height / scale));
  return {
    x: Math.floor((frame.width - width) / 2),
    y: Math.floor((frame.height - height) / 2),
    width,
    height,
  };
}

/**
 * Pixels laid on white, in place: a transparent background reads as it looks
 * (its pixels are black with no opacity, which the reader would take as dark).
 */
export function onWhite(pixels: Pixels): Pixels {
  const { data } = pixels;
  for (let i = 3; i < data.length; i += 4) {
    const alpha = data[i]!;
    if (alpha === 255) continue;
    const clear = 255 - alpha;
    data[i - 3] = (data[i - 3]! * alpha + 255 * clear) / 255;
    data[i - 2] = (data[i - 2]! * alpha + 255 * clear) / 255;
    data[i - 1] = (data[i - 1]! * alpha + 255 * clear) / 255;
    data[i] = 255;
  }
  return pixels;
}

/** Photos larger than this on their longer side are read scaled down first. */
export const PHOTO_SIDE = 2048;

/** The size a photo is first read at: at most `PHOTO_SIDE` on its longer side. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What the scanner's worker is asked, and what it answers. */
export type DecodeRequest =
  | { readonly id: number; readonly kind: "frame"; readonly picture: ImageBitmap; readonly aim: Point }
  | { readonly id: number; readonly kind: "photo"; readonly file: Blob };

export type DecodeAnswer =
  | { readonly id: number; readonly kind: "frame"; readonly text: string | undefined }
  | { readonly id: number; readonly kind: "photo"; readonly reading: PhotoReading | { kind: "unreadable" } }
  | { readonly id: number; readonly kind: "failed" };
