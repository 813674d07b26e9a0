/**
 * The barcode scanner: a full-screen camera view that reads the first QR
 * code it sees, with a photo to choose for a device without a camera.
 */
import type { ScanResult } from "../scanner.ts";
import { type QrDetector, qrDetector } from "./qr-decoder.ts";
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

/** One open scanner view; it ends on the first code read, a cancel, or a back press. */
class ScannerView {
  private readonly root = element("div", "kor-scanner");
  private readonly video = element("video", "kor-scanner-video");
  private readonly status = element("p", "kor-scanner-status", "Point the camera at a QR code");
  private readonly photo = element("input", "kor-scanner-file");
  /**
   * Set only once the camera has opened with the view still up; from then on `finish` stops its
   * tracks.
   */
  private stream: MediaStream | undefined;
  private detector: QrDetector | undefined;
  /**
   * The last problem shown, kept so that a later cancel reports it instead of a plain "Scan
   * cancelled".
   */
  private problem: string | undefined;
  /**
   * Goes from false to true once. Code that resumes after an await checks it, since the view may
   * have closed meanwhile.
   */
  private done = false;
  private inerted: Element[] = [];
  /**
   * Read at construction, before `open` moves the focus to the Cancel button, so that `finish` can
   * give it back.
   */
  private readonly focused = document.activeElement as HTMLElement | null;
  private resolve!: (result: ScanResult) => void;
  /**
   * The executor runs at once and fills `resolve`. Keep this field below `resolve`: with standard
   * class fields, a bare declaration further down would reset it to undefined.
   */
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
    // The bare file input is kept out of the tab order and the accessibility tree; the "Choose a
    // photo" button stands in for it and opens it by a click.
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
    const frame = element("div", "kor-scanner-frame");
    frame.setAttribute("aria-hidden", "true");
    const title = element("h2", "kor-scanner-title", "Scan QR code");
    root.append(video, frame, title, status, actions, photo);

    // The app behind is out of reach, for taps and for assistive technology alike.
    this.inerted = [...document.body.children].filter((e) => !(e as HTMLElement).inert);
    // The list was taken before the scanner's root joins the body, so the scanner itself stays
    // usable. Elements that were already inert are not in it, and `finish` therefore leaves them
    // inert.
    for (const e of this.inerted) (e as HTMLElement).inert = true;
    document.body.append(root);
    // Only an element in the document can take focus, so this follows the append.
    cancel.focus();
    document.addEventListener("ionBackButton", this.onBack);
    document.addEventListener("keydown", this.onKey);

    // The decoder loads while the camera opens. A failed load is turned into undefined here, so
    // awaiting this promise never throws.
    const detector = qrDetector().then(
      (d) => (this.detector = d),
      () => {
        this.show("The QR decoder could not be loaded");
        return undefined;
      },
    );
    void this.startCamera(detector);
  }

  cancel(): void {
    this.finish({ ok: false, reason: this.problem ?? SCAN_CANCELLED });
  }

  private show(problem: string): void {
    this.problem = problem;
    this.status.textContent = `${problem}. You can choose a photo of the code instead.`;
    this.root.classList.add("kor-scanner-without-camera");
  }

  private async startCamera(detector: Promise<QrDetector | undefined>): Promise<void> {
    try {
      // Browsers leave `mediaDevices` out on insecure pages. The error's name leads
      // `cameraProblem` to "No camera found".
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException("no camera", "NotFoundError");
      // These are wishes, not demands: with `ideal`, a device that has only a front camera still
      // opens it.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // The view was closed while the permission prompt was up. `finish` had no stream to stop
      // then, so the camera is turned off here.
      if (this.done) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
    } catch (error) {
      // Closing the view clears the video's source, which can make a pending `play()` reject; that
      // is no camera problem.
      if (!this.done) this.show(cameraProblem(error));
      return;
    }
    performance.mark("kor-scan-camera");
    // Undefined means that the load failed and the notice is already up; no watching starts, but a
    // photo can still be chosen.
    const ready = await detector;
    if (ready) this.watch(ready);
  }

  /** One decode at a time, on each new frame: a slow decoder skips frames instead of queueing them. */
  private watch(detector: QrDetector): void {
    const { video } = this;
    const next = () => {
      if (this.done) return;
      // Without frame callbacks, the next decode starts 100 ms after the last one ended.
      if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(() => void tick());
      else setTimeout(() => void tick(), 100);
    };
    const tick = async () => {
      if (this.done) return;
      const started = performance.now();
      // A frame that fails to decode counts as one without a code, so the loop goes on.
      const texts = await detector.detect(video).catch(() => [] as string[]);
      performance.measure("kor-scan-decode", { start: started, detail: detector.kind });
      const [text] = texts;
      if (text !== undefined) this.finish({ ok: true, text });
      else next();
    };
    next();
  }

  private async readPhoto(): Promise<void> {
    const file = this.photo.files?.[0];
    // Emptied so that choosing the same photo again fires another change event; `file` still holds
    // the chosen one.
    this.photo.value = "";
    if (!file || this.done) return;
    this.status.textContent = "Reading the photo…";
    try {
      // The photo may be chosen before the decoder is ready, or after its load failed; then it is
      // asked for again here.
      const detector = this.detector ?? (await qrDetector());
      const picture = await createImageBitmap(file);
      const [text] = await detector.detect(picture);
      picture.close();
      // The camera may go on scanning meanwhile; whichever calls `finish` first gives the result.
      if (text !== undefined) return this.finish({ ok: true, text });
      this.status.textContent = "No QR code found in this photo.";
    } catch {
      this.status.textContent = "This photo could not be read.";
    }
  }

  /**
   * The single way out for a code, a cancel and a back press. The first call wins and later ones
   * do nothing, so the cleanup runs once.
   */
  private finish(result: ScanResult): void {
    if (this.done) return;
    this.done = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.video.srcObject = null;
    document.removeEventListener("ionBackButton", this.onBack);
    document.removeEventListener("keydown", this.onKey);
    this.root.remove();
    // Inert must go before the focus returns, since an element inside an inert part cannot be
    // focused.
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
