/** The barcode scanner: opened on demand, it gives the text of the code it read. */
export type ScanResult =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

export interface BarcodeScanner {
  /** Opens the scanner; a cancel, a refused camera or a failure resolve as `ok: false` with the reason. */
  scan(): Promise<ScanResult>;
}
