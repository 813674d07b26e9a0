import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { describe, expect, it } from "vitest";

describe("the WebAssembly QR decoder", () => {
  it("serves the very .wasm that the decoder's code was built against", () => {
    // The app ships zxing-wasm's copy; a version apart from the polyfill's glue would fail at run time only.
    const path = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(ZXING_WASM_SHA256);
  });
});
