import { create } from "qrcode";
import type { QrImage } from "../qr.ts";
import { serviceText } from "../service-text.ts";

/** The quiet zone around a code, in modules, that scanners need to find it. */
const QUIET_ZONE = 4;

/** The modules of `text` as a QR code: `size` × `size`, true for dark. */
export function qrModules(text: string): { size: number; dark: (row: number, column: number) => boolean } {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/**
 * A QR code drawn on a canvas: whole device pixels per module (a fraction
 * would blur the edges that a scanner looks for), dark on white in every
 * theme, and the encoded text as the canvas's text alternative.
 */
export class CanvasQrImage implements QrImage {
  private drawn = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly label: string,
    private readonly pixelRatio = () => window.devicePixelRatio || 1,
  ) {
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", label);
  }

  async draw(text: string, size: number): Promise<void> {
    const { canvas } = this;
    canvas.style.width = `${size}px`;
    canvas.style.height = `${size}px`;
    let code: ReturnType<typeof qrModules>;
    try {
      code = qrModules(text);
    } catch (error) {
      // Too long for any code: show none rather than the one before, which would say something else.
      this.clear();
      throw error;
    }
    const span = code.size + 2 * QUIET_ZONE;
    const perModule = Math.max(1, Math.floor((size * this.pixelRatio()) / span));
    canvas.width = canvas.height = span * perModule;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000000";
    for (let row = 0; row < code.size; row++) {
      for (let column = 0; column < code.size; column++) {
        if (code.dark(row, column)) {
          context.fillRect(
            (column + QUIET_ZONE) * perModule,
            (row + QUIET_ZONE) * perModule,
            perModule,
            perModule,
          );
        }
      }
    }
    // The code carries the text exactly; its spoken form must not be turned around by it.
    canvas.setAttribute("aria-label", `${this.label}: ${serviceText(text)}`);
    this.drawn = true;
  }

  picture(): Promise<Blob | undefined> {
    if (!this.drawn) return Promise.resolve(undefined);
    // toBlob copies the bitmap when called, so a later draw does not change this picture.
    return new Promise((resolve) => this.canvas.toBlob((blob) => resolve(blob ?? undefined), "image/png"));
  }

  private clear(): void {
    this.drawn = false;
    this.canvas.getContext("2d")?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.canvas.setAttribute("aria-label", this.label);
  }
}
