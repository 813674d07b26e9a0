/**
 * The scanner's decoder, off the main thread so the camera's preview never
 * waits for it: camera frames (already cut to what the view shows) and
 * chosen photos, through one reader. The .wasm is the app's own copy (the
 * library would fetch it from a CDN).
 */
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  aimedCode,
  type DecodeAnswer,
  type DecodeRequest,
  findCodes,
  onWhite,
  type PhotoReading,
  type Pixels,
  photoReading,
  photoSize,
  type Reader,
} from "./qr-decoder.ts";

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
  // Fetched and compiled now, while the camera starts.
  fireImmediately: true,
});

const read: Reader = async (pixels, options) => {
  await ready;
  return readBarcodes(pixels as ImageData, options);
};

function pixelsOf(picture: ImageBitmap, width: number, height: number, opaque: boolean): Pixels {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas");
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  return opaque ? pixels : onWhite(pixels);
}

async function readPhoto(file: Blob): Promise<PhotoReading | { kind: "unreadable" }> {
  // A broken file, or a format this browser cannot open.
  const picture = await createImageBitmap(file).catch(() => undefined);
  if (!picture) return { kind: "unreadable" };
  try {
    const { width, height } = picture;
    const scaled = photoSize(width, height);
    const first = photoReading(await findCodes(read, pixelsOf(picture, scaled.width, scaled.height, false)));
    // A code too small for the scaled picture may still be read at full size.
    if (first.kind !== "none" || (scaled.width === width && scaled.height === height)) return first;
    return photoReading(await findCodes(read, pixelsOf(picture, width, height, false)));
  } finally {
    picture.close();
  }
}

async function answer(request: DecodeRequest): Promise<DecodeAnswer> {
  if (request.kind === "frame") {
    const { picture, aim } = request;
    try {
      const codes = await findCodes(read, pixelsOf(picture, picture.width, picture.height, true));
      return { id: request.id, kind: "frame", text: aimedCode(codes, aim) };
    } finally {
      picture.close();
    }
  }
  return { id: request.id, kind: "photo", reading: await readPhoto(request.file) };
}

/** What a picture that could not be read answers: the decoder failed only when its .wasm did not load. */
async function unread(request: DecodeRequest): Promise<DecodeAnswer> {
  const loaded = await ready.then(
    () => true,
    () => false,
  );
  if (!loaded) return { id: request.id, kind: "failed" };
  return request.kind === "frame"
    ? { id: request.id, kind: "frame", text: undefined }
    : { id: request.id, kind: "photo", reading: { kind: "unreadable" } };
}

self.addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  answer(request)
    .catch(() => unread(request))
    .then((reply) => self.postMessage(reply));
});
