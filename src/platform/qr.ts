/** A QR image control: draws a text as a QR code; what it shows can be taken as a picture. */
export interface QrImage {
  /** Draws `text` at `size` CSS pixels square, replacing what was drawn. Resolves once drawn. */
  draw(text: string, size: number): Promise<void>;
  /** The picture the control shows at this moment, as PNG; undefined before anything was drawn. */
  picture(): Promise<Blob | undefined>;
}
