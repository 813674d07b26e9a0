/**
 * QR decoding: the platform's BarcodeDetector where it reads QR codes,
 * otherwise ZXing compiled to WebAssembly, whose .wasm the app serves itself
 * (the library would fetch it from a CDN).
 */
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

export interface QrDetector {
  readonly kind: "native" | "wasm";
  /** The texts of the codes found in the picture; none is an empty list. */
  detect(source: ImageBitmapSource): Promise<string[]>;
}

interface DetectorClass {
  new (options?: {
    formats: string[];
  }): { detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]> };
  getSupportedFormats(): Promise<string[]>;
}

let wasm: Promise<QrDetector> | undefined;

function loadWasm(): Promise<QrDetector> {
  wasm ??= import("barcode-detector/ponyfill").then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
      // Fetched and compiled now, while the camera starts.
      fireImmediately: true,
    });
    const detector = new BarcodeDetector({ formats: ["qr_code"] });
    return {
      kind: "wasm",
      detect: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
    };
  });
  // A failed load (offline before the file was cached) may work next time.
  wasm.catch(() => {
    wasm = undefined;
  });
  return wasm;
}

async function native(): Promise<QrDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  const formats = await Native.getSupportedFormats().catch(() => [] as string[]);
  if (!formats.includes("qr_code")) return undefined;
  const detector = new Native({ formats: ["qr_code"] });
  return {
    kind: "native",
    detect: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
  };
}

/** The decoder for this device; `prefer: "wasm"` skips the platform's (the bench measures both). */
export async function qrDetector(prefer?: "wasm"): Promise<QrDetector> {
  return (prefer === "wasm" ? undefined : await native()) ?? loadWasm();
}
