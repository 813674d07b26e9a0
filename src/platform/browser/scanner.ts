/**
 * The barcode scanner: a full-screen camera view that reads the QR code the
 * user aims at, with a photo to choose for a device without a camera. Only
 * the part of the frame on screen is decoded, in a worker.
 */
import type { ScanResult } from "../scanner.ts";
import type { DecodeAnswer, DecodeRequest, Point } from "./qr-decoder.ts";
import { shownCrop } from "./qr-decoder.ts";
import "./scanner.css";

/** Above the kit's overlays (100): a back press while scanning closes the scanner, and only it. */
const BACK_PRIORITY = 150;

/**
 * The reason a cancel gives when no problem was shown before it; otherwise `cancel` reports the
 * recorded problem.
 */
export const SCAN_CANCELLED = "Scan cancelled";

/** What the user is told when the camera does not open; also the reason a cancel reports then. */
export function cameraProblem(error: unknown): string {
  // A thrown value that is no error gets an empty name and so the general message of the default
  // case.
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Camera permission refused";
    case "NotFoundError":
    case "OverconstrainedError":
      return "No camera found";
    case "NotReadableError":
    case "AbortError":
      return "The camera is in use or unavailable";
    default:
      return "The camera could not be opened";
  }
}

/**
 * The part of Ionic's back button event used here: of the handlers registered during one press,
 * the one with the highest priority runs.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

type Request = DecodeRequest extends infer R ? (R extends DecodeRequest ? Omit<R, "id"> : never) : never;

/** The decoding worker, kept between scans so its WebAssembly is compiled once. */
class Decoder {
  private worker: Worker | undefined;
  private last = 0;
  private readonly pending = new Map<number, (answer: DecodeAnswer) => void>();
  private photos = 0;

  /** Starts the worker (and its .wasm download) ahead of the first picture. */
  warm(): void {
    if (this.worker) return;
    const worker = new Worker(new URL("./scanner-worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<DecodeAnswer>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data);
      if (event.data.kind === "failed") this.stop();
    });
    // A worker that cannot load (offline before it was cached) may load next time.
    worker.addEventListener("error", () => this.stop());
    this.worker = worker;
  }

  decode(request: Request, transfer: Transferable[] = []): Promise<DecodeAnswer> {
    this.warm();
    const id = ++this.last;
    const photo = request.kind === "photo";
    if (photo) this.photos++;
    return new Promise<DecodeAnswer>((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.worker?.postMessage({ ...request, id }, transfer);
      } catch {
        this.pending.delete(id);
        resolve({ id, kind: "failed" });
      }
    }).finally(() => {
      if (photo) this.photos--;
    });
  }

  /** Ends the worker; whatever it was still reading answers as failed. */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const [id, settle] of this.pending) settle({ id, kind: "failed" });
    this.pending.clear();
  }

  /** A photo is being read: a camera frame takes milliseconds, a large photo may take a second. */
  get readingPhoto(): boolean {
    return this.photos > 0;
  }
}

const decoder = new Decoder();

const PHOTO_PROBLEM = {
  none: "No QR code found in this photo.",
  several: "This photo holds more than one QR code. Crop it to one code.",
  unreadable: "This photo could not be read.",
} as const;

/** One open scanner view; it ends on the first code read, a cancel, or a back press. */
class ScannerView {
  private readonly root = element("div", "kor-scanner");
  private readonly video = element("video", "kor-scanner-video");
  private readonly status = element("p", "kor-scanner-status", "Point the camera at a QR code");
  private readonly photo = element("input", "kor-scanner-file");
  private readonly frame = element("div", "kor-scanner-frame");
  private stream: MediaStream | undefined;
  private problem: string | undefined;
  private done = false;
  private inerted: Element[] = [];
  private readonly focused = document.activeElement as HTMLElement | null;
  private resolve!: (result: ScanResult) => void;
  readonly result = new Promise<ScanResult>((resolve) => {
    this.resolve = resolve;
  });

  /**
   * An arrow function in a field keeps one identity, so `finish` removes the very listener that
   * `open` added.
   */
  private readonly onBack = (event: Event) =>
    (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () => this.cancel());
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") this.cancel();
  };

  open(): void {
    const { root, video, status, photo } = this;
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Scan QR code");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    status.setAttribute("role", "status");
    photo.type = "file";
    photo.accept = "image/*";
    photo.tabIndex = -1;
    photo.setAttribute("aria-hidden", "true");
    photo.addEventListener("change", () => void this.readPhoto());

    const choose = element("button", "kor-scanner-button", "Choose a photo");
    choose.type = "button";
    choose.addEventListener("click", () => photo.click());
    const cancel = element("button", "kor-scanner-button kor-scanner-cancel", "Cancel");
    cancel.type = "button";
    cancel.addEventListener("click", () => this.cancel());
    const actions = element("div", "kor-scanner-actions");
    actions.append(choose, cancel);
    this.frame.setAttribute("aria-hidden", "true");
    const title = element("h2", "kor-scanner-title", "Scan QR code");
    root.append(video, this.frame, title, status, actions, photo);

    // The app behind is out of reach, for taps and for assistive technology alike.
    this.inerted = [...document.body.children].filter((e) => !(e as HTMLElement).inert);
    for (const e of this.inerted) (e as HTMLElement).inert = true;
    document.body.append(root);
    cancel.focus();
    document.addEventListener("ionBackButton", this.onBack);
    document.addEventListener("keydown", this.onKey);

    decoder.warm();
    void this.startCamera();
  }

  cancel(): void {
    this.finish({ ok: false, reason: this.problem ?? SCAN_CANCELLED });
  }

  private show(problem: string): void {
    this.problem = problem;
    this.status.textContent = `${problem}. You can choose a photo of the code instead.`;
    this.root.classList.add("kor-scanner-without-camera");
  }

  private async startCamera(): Promise<void> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException("no camera", "NotFoundError");
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      if (this.done) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
    } catch (error) {
      if (!this.done) this.show(cameraProblem(error));
      return;
    }
    performance.mark("kor-scan-camera");
    this.watch();
  }

  /**
   * The frame's part that the view shows (cover-fitted), and the finder's
   * centre in it: what the user sees is all that is read.
   */
  private shown(): { crop: ReturnType<typeof shownCrop>; aim: Point } | undefined {
    const { video } = this;
    const box = video.getBoundingClientRect();
    if (!video.videoWidth || !video.videoHeight || !box.width || !box.height) return undefined;
    const crop = shownCrop({ width: video.videoWidth, height: video.videoHeight }, box);
    const finder = this.frame.getBoundingClientRect();
    const aim = {
      x: ((finder.left + finder.width / 2 - box.left) * crop.width) / box.width,
      y: ((finder.top + finder.height / 2 - box.top) * crop.height) / box.height,
    };
    return { crop, aim };
  }

  /** One decode at a time, on each new frame: a slow decoder skips frames instead of queueing them. */
  private watch(): void {
    const { video } = this;
    const next = () => {
      if (this.done) return;
      if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(() => void tick());
      else setTimeout(() => void tick(), 100);
    };
    const tick = async () => {
      const shown = this.shown();
      if (this.done || !shown) return next();
      const started = performance.now();
      const { crop, aim } = shown;
      const picture = await createImageBitmap(video, crop.x, crop.y, crop.width, crop.height).catch(
        () => undefined,
      );
      if (!picture) return next();
      const answer = await decoder.decode({ kind: "frame", picture, aim }, [picture]);
      performance.measure("kor-scan-decode", { start: started, detail: "wasm" });
      if (this.done) return;
      if (answer.kind === "failed") return this.show("The QR decoder could not be loaded");
      if (answer.kind === "frame" && answer.text !== undefined) this.finish({ ok: true, text: answer.text });
      else next();
    };
    next();
  }

  private async readPhoto(): Promise<void> {
    const file = this.photo.files?.[0];
    this.photo.value = "";
    if (!file || this.done) return;
    this.status.textContent = "Reading the photo…";
    const answer = await decoder.decode({ kind: "photo", file });
    if (this.done) return;
    if (answer.kind !== "photo") this.status.textContent = PHOTO_PROBLEM.unreadable;
    else if (answer.reading.kind === "one") this.finish({ ok: true, text: answer.reading.text });
    else this.status.textContent = PHOTO_PROBLEM[answer.reading.kind];
  }

  private finish(result: ScanResult): void {
    if (this.done) return;
    this.done = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.video.srcObject = null;
    // A large photo still being read would hold up the next scan's frames.
    if (decoder.readingPhoto) decoder.stop();
    document.removeEventListener("ionBackButton", this.onBack);
    document.removeEventListener("keydown", this.onKey);
    this.root.remove();
    for (const e of this.inerted) (e as HTMLElement).inert = false;
    this.focused?.focus?.();
    this.resolve(result);
  }
}

let current: ScannerView | undefined;

/** Opens the scanner; a second call while it is open gets the same scan. */
export function openScanner(): Promise<ScanResult> {
  if (current) return current.result;
  const view = new ScannerView();
  current = view;
  // Frees the slot once the scan has ended, so that the next call opens a new view.
  void view.result.then(() => {
    if (current === view) current = undefined;
  });
  view.open();
  return view.result;
}
