/** Doubles of the facilities that views own or that open device UI: QR image, scanner, share sheet. */
import type { HapticKind, Haptics } from "../haptics.ts";
import type { QrImage } from "../qr.ts";
import type { BarcodeScanner, ScanResult } from "../scanner.ts";
import type { ShareContent, ShareResult, ShareSheet } from "../share.ts";

/** Records what was drawn; its picture is a PNG-typed blob naming the text it shows. */
export class FakeQrImage implements QrImage {
  readonly draws: { text: string; size: number }[] = [];
  get showing(): string | undefined {
    return this.draws.at(-1)?.text;
  }
  async draw(text: string, size: number): Promise<void> {
    this.draws.push({ text, size });
  }
  async picture(): Promise<Blob | undefined> {
    const shown = this.showing;
    return shown === undefined ? undefined : new Blob([`qr:${shown}`], { type: "image/png" });
  }
}

/** Answers each scan with the next queued result; with none queued the scan waits until `finish`. */
export class FakeScanner implements BarcodeScanner {
  opened = 0;
  private queued: ScanResult[] = [];
  private waiting: ((result: ScanResult) => void)[] = [];

  /** The next scan reads `text`. */
  reads(text: string): this {
    this.queued.push({ ok: true, text });
    return this;
  }
  /** The next scan fails (cancel, refused camera). */
  fails(reason = "cancelled"): this {
    this.queued.push({ ok: false, reason });
    return this;
  }
  finish(result: ScanResult): void {
    this.waiting.shift()?.(result);
  }
  scan(): Promise<ScanResult> {
    this.opened++;
    const next = this.queued.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** Records every share; each answers with `result`. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  result: ShareResult = { ok: true };
  async share(content: ShareContent): Promise<ShareResult> {
    this.shared.push(content);
    return this.result;
  }
}

/** Records every buzz, in order. */
export class FakeHaptics implements Haptics {
  readonly buzzes: HapticKind[] = [];
  buzz(kind: HapticKind): void {
    this.buzzes.push(kind);
  }
}
