/*
 * Drives the wallet's Send and Request screens in Chromium through camera scans, chosen photos,
 * transfers and outcome alerts, and checks the results against the service's balances and recorded
 * requests. QR pictures are drawn here as grey levels, which `qrVideo` wraps for the fake camera
 * and `qrPng` for the photo chooser, while `decodePng` reads back the code the app itself draws.
 * Two browsers are launched once, one per film, and shared by the tests. Tests sign in through
 * `openWallet`, each in a context of its own, except the outcome test, which builds its contexts
 * itself. Contexts go into a shared list that is closed and emptied after each test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { chromiumPath, QUIET_ARGS } from "../scripts/chromium.ts";
import {
  axeViolations,
  expectAccessible,
  ignoreClosed,
  pageIdle,
  settled,
  step,
  useHarness,
} from "./harness.ts";
import { entered, signInAndSetPin } from "./journeys.ts";

const h = useHarness();
const PIN = "1397";
/**
 * USD per KOR, fixed so that the USD fields are predictable: 2 KOR shows as 1, and 0.01 KOR, worth
 * 0.005, shows rounded as 0.01.
 */
const PRICE = 0.5;

const wasm = readFileSync(
  new URL("../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm", import.meta.url),
);
// Hands the reader its WebAssembly bytes from disk, so decoding in Node needs no download. It must
// run before the first `readBarcodes`. A Buffer may be a view into a larger ArrayBuffer, so the
// slice cuts out exactly the file's bytes.
prepareZXingModule({
  overrides: {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  },
});

/** The texts of the QR codes in a PNG, decoded in Node, away from the page's own decoder. */
async function decodePng(png: Uint8Array): Promise<string[]> {
  return (await readBarcodes(png, { formats: ["QRCode"] })).map((code) => code.text);
}

/** Where a QR code of `text` is drawn in a picture: its top left module, and pixels per module. */
interface Placed {
  text: string;
  /**
   * `left` and `top` point at the first module itself, not at the white margin of four modules
   * around it, so a caller must leave at least 4 * `perModule` pixels before them. Each one left
   * out is worked out on its own, to centre the code in that direction.
   */
  left?: number;
  top?: number;
  perModule?: number;
}

/**
 * Grey levels (one byte a pixel) of a picture of QR codes on white: each at
 * its place, or centred at 80 % of the shorter side.
 */
function qrPicture(width: number, height: number, codes: Placed[]): Buffer {
  // 235 and 16 are white and black in video range, which suits the Y4M film; in the PNG they are
  // still near-white and near-black, with ample contrast.
  const luma = Buffer.alloc(width * height, 235);
  for (const code of codes) {
    const { modules } = QRCode.create(code.text, { errorCorrectionLevel: "M" });
    // Four modules of quiet zone on each side. A code of 29 modules spans 37; in a 1280 by 720
    // frame that gives floor(576 / 37) = 15 pixels a module, and `left` = floor((1280 - 555) / 2)
    // + 60 = 422.
    const span = modules.size + 8;
    const perModule = code.perModule ?? Math.floor((Math.min(width, height) * 0.8) / span);
    const left = code.left ?? Math.floor((width - span * perModule) / 2) + 4 * perModule;
    const top = code.top ?? Math.floor((height - span * perModule) / 2) + 4 * perModule;
    // Starts in the quiet zone, at negative offsets, and paints it white, so a later code would
    // wipe out whatever it overlaps. The bounds are not checked: a code placed too near the left
    // or right edge would spill into the neighbouring row.
    for (let y = -4 * perModule; y < (modules.size + 4) * perModule; y++) {
      for (let x = -4 * perModule; x < (modules.size + 4) * perModule; x++) {
        const [row, column] = [Math.floor(y / perModule), Math.floor(x / perModule)];
        // The range test comes before `modules.get`, so quiet-zone positions never look up a
        // module outside the code.
        const dark = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        luma[(top + y) * width + left + x] = dark && modules.get(row, column) ? 16 : 235;
      }
    }
  }
  return luma;
}

/** A camera's picture for Chromium's fake capture device: Y4M frames of a picture of QR codes. */
function qrVideo(width: number, height: number, codes: Placed[], frames = 4): Buffer {
  // In 4:2:0 video each of the two colour planes has half the width and half the height, so both
  // sides must be even. 128 is neutral, which keeps the picture grey. For 1280 by 720 this is
  // 460,800 bytes after 921,600 of luma.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), qrPicture(width, height, codes), chroma]);
  // One stream header, then the same frame repeated, each copy with its own `FRAME` line. Four
  // frames at 10 a second last 0.4 s; Chromium's fake device starts the file again at its end, so
  // the code stays in view.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array(frames).fill(frame),
  ]);
}

/**
 * The remainder for every possible byte, so `crc32` can take a byte per step instead of a bit.
 * JavaScript's XOR gives signed 32-bit results; `>>> 0` makes each entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The CRC-32 that PNG chunks carry: starts with all bits set and is inverted at the end. Masking
 * with 0xff keeps the index within the 256 entries. The final `>>> 0` matters because
 * `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A greyscale PNG of a picture of QR codes, as a photo to choose. */
function qrPng(width: number, height: number, codes: Placed[]): Buffer {
  const luma = qrPicture(width, height, codes);
  // PNG wants a filter-type byte before every row, hence `width + 1`. `Buffer.alloc` has zeroed
  // it, and 0 means unfiltered, so only the pixels are copied in: at width 600, row 1 goes from
  // luma byte 600 to byte 602, just after its filter byte at 601.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) luma.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  // The length counts the data alone, while the checksum covers the type and the data. Mixing
  // these up makes a PNG that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0, one grey byte a pixel as `qrPicture` makes them, then the
  // standard compression and filter methods and no interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The portrait viewport decides what the finder shows of a landscape frame: filled to its height,
 * a 720-pixel-high frame shows 720 * 390 / 844, about 333 pixels, of its width.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
};

const enc = encodeURIComponent;

/** An account's balance, asked of the service as any client would. */
async function balance(email: string, password: string): Promise<number> {
  // Signs in afresh on every call, so it needs nothing from the page's session. Both values are
  // path segments and are escaped, or a character such as `/` would split the path.
  const signIn = await fetch(`${h.service.url}/authenticate/${enc(email)}/${enc(password)}`);
  const { ApiKey } = (await signIn.json()) as { ApiKey: string };
  return Number(await (await fetch(`${h.service.url}/get_wallet_balance/${ApiKey}`)).json());
}
/**
 * Whole hundred-millionths of a KOR. Balances are compared after rounding to these, because sums
 * of decimals in floating point are seldom exact: 2.002 becomes 200,200,000.
 */
const units = (kor: number) => Math.round(kor * 1e8);

const tab = (page: Page, title: string) => page.getByRole("tab", { name: title, exact: true });
/**
 * The Send tab's screen goes by the name `HomePage` and Request's by `ContactPage`. Fields are
 * looked up inside one screen because both have fields labelled KOR and USD.
 */
const sendScreen = (page: Page) => page.locator('kor-screen[data-screen="HomePage"]');
const requestScreen = (page: Page) => page.locator('kor-screen[data-screen="ContactPage"]');
/** The native input inside a kit field, by its label. */
const field = (screen: ReturnType<typeof sendScreen>, label: string) =>
  screen.locator(`:is(ion-input, ion-textarea)[label="${label}"] :is(input, textarea)`);

/** Chromium with a fake camera that films `video`. */
function cameraBrowser(video: string): Promise<Browser> {
  // The film is a launch argument, so another picture needs another browser. Only the device is
  // faked, not the permission: a context must still be granted "camera", which the refusal test
  // relies on by leaving it out.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_ARGS, "--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  });
}

/** A landscape camera frame; a portrait view shows only its middle third. */
const FRAME = { width: 1280, height: 720 };

describe("Send and Request", () => {
  let camera: Browser;
  /** Films a code at the frame's left edge, off a portrait view. */
  let edgeCamera: Browser;
  let folder: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kor-camera-"));
    const video = join(folder, "peer-code.y4m");
    // Held in the finder, as a user holds a code: about 260 of the 333 frame pixels the view shows across.
    const text = `kor:${h.service.peer.address}?amount=2`;
    // The margin counts towards the width: a code of 29 modules gets floor(260 / 37) = 7 pixels a
    // module and is 259 pixels wide with its quiet zone. The films must be on disk before the
    // browsers start below.
    const perModule = Math.floor(260 / (QRCode.create(text, { errorCorrectionLevel: "M" }).modules.size + 8));
    writeFileSync(video, qrVideo(FRAME.width, FRAME.height, [{ text, perModule }]));
    const edge = join(folder, "edge-code.y4m");
    // The view shows roughly columns 474 to 806 of the frame. At 5 pixels a module from column 40,
    // a code of 29 modules ends at 185, or 205 with its margin, well outside it.
    writeFileSync(edge, qrVideo(FRAME.width, FRAME.height, [{ text, left: 40, top: 200, perModule: 5 }]));
    [camera, edgeCamera] = await Promise.all([cameraBrowser(video), cameraBrowser(edge)]);
  });

  afterEach(async () => {
    h.service.resetControls();
    // `splice(0)` empties the list as it hands it over, so no context is closed again after the
    // next test.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    // Optional because a failed `beforeAll` leaves the browsers unset. They close before the
    // folder goes, since it holds the films they play.
    await camera?.close();
    await edgeCamera?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Signed in as the demo account on the camera browser, on the tab shell; `prepare` runs before the page opens. */
  async function openWallet(
    permissions: string[],
    prepare?: (context: BrowserContext) => Promise<void>,
    browser = camera,
  ) {
    h.service.fixPrice(PRICE);
    const context = await browser.newContext({ ...PHONE, permissions });
    // Listed before anything else can fail, so `afterEach` closes the context even when sign-in
    // throws.
    contexts.push(context);
    await prepare?.(context);
    const requested: string[] = [];
    // Listens from before the page opens, so files fetched while the app starts are in the list
    // too.
    context.on("request", (request) => void requested.push(request.url()));
    const session = await h.open({ context });
    const { email, password, txnPassword } = h.service.demo;
    session.secrets.add(password).add(txnPassword).add(PIN);
    await signInAndSetPin(session.page, { email, password, pin: PIN });
    return { ...session, requested };
  }

  /** CONTINUE, the transaction password, OK; gives the "Transaction Status" alert's message. */
  async function transfer(page: Page, password: string): Promise<string> {
    await sendScreen(page).getByRole("button", { name: "CONTINUE" }).click();
    const prompt = page.locator("ion-alert").filter({ hasText: "Transaction Password Required !" });
    await prompt.locator('input[placeholder="transaction password"]').fill(password);
    await prompt.getByRole("button", { name: "OK" }).click();
    const status = page.locator("ion-alert").filter({ hasText: "Transaction Status" });
    await status.waitFor();
    // Read before OK is pressed, because OK takes the alert away. For a transfer that went
    // through, the message is the transaction hash; otherwise it is the reason. Waiting for the
    // alert to detach keeps a second call from finding this one.
    const message = (await status.locator(".alert-message").innerText()).trim();
    await status.getByRole("button", { name: "OK" }).click();
    await status.waitFor({ state: "detached" });
    return message;
  }

  it("a camera scan fills Send, and the transfer to the peer moves both balances", async () => {
    const { page, requested } = await openWallet(["camera"]);
    const { email, password, txnPassword } = h.service.demo;
    const peer = h.service.peer;
    const before = { demo: await balance(email, password), peer: await balance(peer.email, peer.password) };

    await tab(page, "Send").click();
    const send = sendScreen(page);
    await send.getByText("Send", { exact: true }).waitFor();
    await expectAccessible(page);
    await send.getByRole("button", { name: "Scan QR code" }).click();
    // The decode takes an unknown number of frames, so this one polls; once the address is in, the
    // dialog must be gone and the other fields filled, and these are checked at once.
    await expect.poll(() => field(send, "To").inputValue()).toBe(peer.address);
    await expect(page.getByRole("dialog", { name: "Scan QR code" }).count()).resolves.toBe(0);
    await expect(field(send, "KOR").inputValue()).resolves.toBe("2");
    await expect(field(send, "USD").inputValue()).resolves.toBe("1");
    await send.getByText("0.002 KOR", { exact: true }).waitFor();

    // Every frame went through the WebAssembly reader, in its worker.
    const decoder = await page.evaluate(() => [
      ...new Set(
        performance.getEntriesByName("kor-scan-decode").map((e) => (e as PerformanceMeasure).detail),
      ),
    ]);
    expect(decoder).toEqual(["wasm"]);
    // The app's own copy (the worker's, and the service worker's for offline use); never a CDN's.
    const wasmOrigins = requested.filter((url) => url.endsWith(".wasm")).map((url) => new URL(url).origin);
    expect(wasmOrigins.length).toBeGreaterThan(0);
    expect(new Set(wasmOrigins)).toEqual(new Set([new URL(h.app.url).origin]));

    const hash = await transfer(page, txnPassword);
    expect(hash).toMatch(/^\w{16,}$/);
    await expect(tab(page, "Dashboard").getAttribute("aria-selected")).resolves.toBe("true");
    const [withdraw] = h.service.requests("withdraw");
    // The path segments after the first are the amount and the recipient; the one at index 4 is
    // the fee that Send showed.
    expect(withdraw?.segments?.slice(1, 3)).toEqual(["2", peer.address]);
    expect(withdraw?.segments?.[4]).toBe("0.002");
    // The sender pays amount and fee, 2 + 0.002, and the peer receives the 2 alone.
    expect(units(await balance(email, password))).toBe(units(before.demo) - units(2.002));
    expect(units(await balance(peer.email, peer.password))).toBe(units(before.peer) + units(2));

    // The transfer is made: the next visit to Send starts empty, so a second CONTINUE has nowhere to pay.
    await tab(page, "Send").click();
    await page.getByRole("tab", { name: "Send", selected: true }).waitFor();
    await settled(page);
    const shown = () => Promise.all(["To", "KOR", "USD"].map((label) => field(send, label).inputValue()));
    await expect.poll(shown).toEqual(["", "", ""]);
    await expect(send.getByText("Miner Fee").count()).resolves.toBe(0);
  });

  it("a code at the frame's edge, which the view does not show, is never read", async () => {
    const { page } = await openWallet(["camera"], undefined, edgeCamera);
    await tab(page, "Send").click();
    const send = sendScreen(page);
    await send.getByText("Send", { exact: true }).waitFor();
    await send.getByRole("button", { name: "Scan QR code" }).click();
    const scanner = page.getByRole("dialog", { name: "Scan QR code" });
    // Frame after frame is decoded, and the code off screen is read in none of them.
    const decoded = () => page.evaluate(() => performance.getEntriesByName("kor-scan-decode").length);
    // Waiting for at least eight decodes gives the absence its meaning: without it the test would
    // also pass if no frame had been looked at. A code that was read would have closed the dialog,
    // so the next check wants it still open.
    await expect.poll(decoded).toBeGreaterThanOrEqual(8);
    await expect(scanner.count()).resolves.toBe(1);
    await expectAccessible(page);
    await scanner.getByRole("button", { name: "Cancel" }).click();
    await scanner.waitFor({ state: "detached" });
    await expect(field(send, "To").inputValue()).resolves.toBe("");
  });

  it("the To field has one clear button however often it is cleared, and it clears", async () => {
    const { page } = await openWallet([]);
    await tab(page, "Send").click();
    await settled(page);
    const send = sendScreen(page);
    const to = field(send, "To");
    // A lookup by role skips hidden elements, so a count of 0 means hidden. The check by CSS class
    // at the end of the test counts hidden ones too, which is how leftover buttons would show up.
    const clear = send.getByRole("button", { name: "Clear To" });
    for (let round = 0; round < 3; round++) {
      await step(`round ${round + 1}: type, then clear`, async () => {
        // Typed key by key, as a user would, rather than set in one go as `fill` does.
        await to.pressSequentially(`K${round}`);
        await expect.poll(() => clear.count()).toBe(1);
        await clear.click();
        await expect.poll(() => to.inputValue()).toBe("");
        await expect.poll(() => clear.count()).toBe(0);
      });
    }
    await step("type the peer's address", async () => {
      await to.pressSequentially(h.service.peer.address);
      await expect.poll(() => clear.count()).toBe(1);
    });
    // Hidden while empty, not piled up: one control in the field's markup, whatever it went through.
    await expect(send.locator(".kit-field-clear").count()).resolves.toBe(1);
    await expectAccessible(page);
  });

  it("a refused transfer keeps the fields and the tab, and moves nothing", async () => {
    const { page } = await openWallet([]);
    const { email, password, txnPassword } = h.service.demo;
    const before = await balance(email, password);
    await tab(page, "Send").click();
    // Entering the tab fills the fields from the last scan: type once it has entered.
    await settled(page);
    const send = sendScreen(page);
    await field(send, "To").fill(h.service.peer.address);
    await field(send, "KOR").fill("abc");
    await expect(transfer(page, txnPassword)).resolves.toBe("Invalid Amount");
    await expect(tab(page, "Send").getAttribute("aria-selected")).resolves.toBe("true");
    await expect(field(send, "To").inputValue()).resolves.toBe(h.service.peer.address);
    await expect(field(send, "KOR").inputValue()).resolves.toBe("abc");
    // The amount is still "abc", yet the answer is now about the password: a wrong password is
    // reported ahead of an invalid amount, and the earlier "Invalid Amount" needed the right one.
    await expect(transfer(page, "wrong-password")).resolves.toBe("Invalid API Secret / PIN.");
    expect(units(await balance(email, password))).toBe(units(before));
  });

  it("without camera permission the scanner says so, Cancel changes nothing, and a chosen photo is read", async () => {
    const { page } = await openWallet([]);
    await tab(page, "Send").click();
    const send = sendScreen(page);
    await send.getByRole("button", { name: "Scan QR code" }).click();
    const scanner = page.getByRole("dialog", { name: "Scan QR code" });
    await scanner
      .getByText("Camera permission refused. You can choose a photo of the code instead.")
      .waitFor();
    const cancel = scanner.getByRole("button", { name: "Cancel" });
    const box = await cancel.boundingBox();
    // The smaller side in CSS pixels, so the button is at least 44 by 44 to the finger.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await expectAccessible(page);
    await cancel.click();
    await scanner.waitFor({ state: "detached" });
    await expect(field(send, "To").inputValue()).resolves.toBe("");

    await send.getByRole("button", { name: "Scan QR code" }).click();
    await scanner.getByText(/Camera permission refused/).waitFor();
    const text = `kor:${h.service.peer.address}?amount=0.25`;
    // May be called again while the dialog stays open, as it does after a photo that was not
    // accepted.
    const choose = (buffer: Buffer) =>
      scanner
        .locator('input[type="file"]')
        .setInputFiles({ name: "code.png", mimeType: "image/png", buffer });
    // Two different codes: neither is taken, and the user is told how to choose.
    const codes = [
      { text, left: 30, top: 30, perModule: 6 },
      { text: `kor:${h.service.demo.email}`, left: 330, top: 30, perModule: 6 },
    ];
    // At 6 pixels a module each margin is 24 pixels. The first code, if 29 modules wide, ends at
    // 30 + 174 + 24 = 228, and the second's margin starts at 306, so neither paints over the
    // other.
    await choose(qrPng(600, 300, codes));
    await scanner.getByText("This photo holds more than one QR code. Crop it to one code.").waitFor();
    await expect(field(send, "To").inputValue()).resolves.toBe("");
    // Dark modules on a transparent background read as the photo looks.
    await choose(
      await QRCode.toBuffer(text, { width: 600, color: { dark: "#000000ff", light: "#00000000" } }),
    );
    // The light modules are black with zero alpha. A reader that dropped the alpha would see one
    // solid black square, so the dialog closing shows that transparency was taken into account.
    await scanner.waitFor({ state: "detached" });
    await expect.poll(() => field(send, "To").inputValue()).toBe(h.service.peer.address);
    await expect(field(send, "KOR").inputValue()).resolves.toBe("0.25");
  });

  it("Request: the code decodes to exactly the payment text, and the in-app sheet copies the message", async () => {
    const { page } = await openWallet(["clipboard-read", "clipboard-write"]);
    await tab(page, "Request").click();
    const request = requestScreen(page);
    await request.getByText("Tap to copy this address.Share it with the sender via email or text.").waitFor();
    const address = (await request.locator(".request-address").innerText()).trim();
    expect(address).toMatch(/^K\w{25,40}$/);
    const canvas = request.locator("canvas.kit-qr");
    // The label serves as the sign that the canvas has caught up; it is awaited before each
    // picture is taken, or the previous code might be decoded.
    await expect.poll(() => canvas.getAttribute("aria-label")).toBe(`Receive QR code: ${address}`);
    const picture = async () =>
      Buffer.from(
        (await canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL("image/png"))).split(",")[1]!,
        "base64",
      );
    // Equality with a one-item list also requires that the picture holds exactly one code.
    await expect(decodePng(await picture())).resolves.toEqual([address]);

    await field(request, "KOR").fill("2");
    const text = `kor:${address}?amount=2`;
    await expect.poll(() => canvas.getAttribute("aria-label")).toBe(`Receive QR code: ${text}`);
    await expect(decodePng(await picture())).resolves.toEqual([text]);
    await expect(field(request, "USD").inputValue()).resolves.toBe("1");
    await expectAccessible(page);

    // Chromium on Linux has no share sheet of its own: the app's sheet stands in.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await request.getByRole("button", { name: "Request", exact: true }).click();
    const confirm = page.locator("ion-alert").filter({ hasText: "Share this receive address for sending ?" });
    await confirm.getByRole("button", { name: "YES" }).click();
    const sheet = page.locator("ion-action-sheet");
    await sheet.getByRole("button", { name: "Save picture" }).waitFor();
    await sheet.getByRole("button", { name: "Copy message" }).click();
    await sheet.waitFor({ state: "detached" });
    // The payment text follows on a line of its own, and is the same string the QR code carries.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `Please send 2 KOR to the kor address ${address}\n${text}`,
    );
    await expect(page.locator("ion-alert").filter({ hasText: "Message !" }).count()).resolves.toBe(0);
    // The copy is confirmed by a short toast, which then goes by itself.
    const copied = page.locator("ion-toast").filter({ hasText: "Copied" });
    await copied.waitFor();
    await copied.waitFor({ state: "detached" });

    // Cancelling the sheet is the user's choice, not a failure: nothing is said.
    await request.locator(".request-address").click();
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
    // Lets the page come to rest first; counting alerts straight after the sheet closes could miss
    // one that was about to open.
    await pageIdle(page);
    await expect(page.locator("ion-alert").count()).resolves.toBe(0);
  });

  it("Request shown before the address came takes it in when it comes: the label and the code", async () => {
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the route below can wait
    // on the promise. Until it is called, every address request is held.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page } = await openWallet([], async (context) => {
      await context.route(
        (url) => url.pathname.startsWith("/get_new_address_or_last_unused/"),
        async (route) => {
          await released;
          // A held request may outlive its page when the test ends early, so the error from
          // continuing it goes to `ignoreClosed`.
          await route.continue().catch(ignoreClosed);
        },
      );
    });
    await tab(page, "Request").click();
    const request = requestScreen(page);
    await request.getByText("Tap to copy this address.Share it with the sender via email or text.").waitFor();
    await expect(request.locator(".request-address").innerText()).resolves.toBe("");

    release();
    // Matches only once the element holds an address, so waiting for it is waiting for the late
    // answer to be shown.
    const address = request.locator(".request-address bdi").filter({ hasText: /^K\w{25,40}$/ });
    await address.waitFor();
    const shown = (await address.innerText()).trim();
    const canvas = request.locator("canvas.kit-qr");
    await expect.poll(() => canvas.getAttribute("aria-label")).toBe(`Receive QR code: ${shown}`);
    await expectAccessible(page);
  });

  it("Transaction Status looks three ways: done, refused, not known; a transfer made empties Send at once", async () => {
    const shots = process.env.SEND_SHOTS;
    if (shots) mkdirSync(shots, { recursive: true });
    const looks = [
      ["android", "light"],
      ["android", "dark"],
      ["iphone", "light"],
    ] as const;
    // Each look gets a fresh account with 5 KOR and goes through refused, unknown and done in that
    // order. The order matters: the done transfer repeats the unknown one, which is what brings up
    // the warning.
    for (const [n, [look, theme]] of looks.entries()) {
      const email = `outcomes${n}-${Date.now()}@example.com`;
      const [password, txnPassword] = ["looks1234", "spend1234"];
      const { address } = await h.service.addAccount({ name: "Looks", email, password, txnPassword });
      expect(h.service.credit(address, 5)).toBe(true);
      h.service.fixPrice(PRICE);
      const context = await camera.newContext({
        ...PHONE,
        colorScheme: theme,
        ...(look === "iphone"
          ? {
              userAgent:
                "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
            }
          : {}),
      });
      contexts.push(context);
      const session = await h.open({ context });
      const { page } = session;
      session.secrets.add(password).add(txnPassword).add(PIN);
      await signInAndSetPin(page, { email, password, pin: PIN });
      await tab(page, "Send").click();
      await entered(page, "HomePage");
      await settled(page);
      const send = sendScreen(page);
      const shown = () => Promise.all(["To", "KOR", "USD"].map((label) => field(send, label).inputValue()));

      // Leaves the status alert open and returns it, so the caller can read it and choose how to
      // dismiss it. `tone` is the ending of the alert's CSS class and `name` only labels failures
      // and screenshots. The `password` here is the transaction password to type, not the
      // account's.
      const outcome = async (password: string, tone: string, name: string, warned = false) => {
        await field(send, "To").fill(h.service.peer.address);
        await field(send, "KOR").fill("0.01");
        await expect.poll(shown).toEqual([h.service.peer.address, "0.01", "0.01"]);
        await send.getByRole("button", { name: "CONTINUE" }).click();
        if (warned) {
          // The same transfer as one whose outcome could not be told: warned about before it goes again.
          const warning = page
            .locator("ion-alert.kor-alert-unknown")
            .filter({ hasText: "may have been made" });
          await warning.getByRole("button", { name: "Send again" }).click();
          await warning.waitFor({ state: "detached" });
        }
        const prompt = page.locator("ion-alert").filter({ hasText: "Transaction Password Required !" });
        await prompt.locator('input[placeholder="transaction password"]').fill(password);
        await prompt.getByRole("button", { name: "OK" }).click();
        const status = page.locator(`ion-alert.kor-alert-${tone}`).filter({ hasText: "Transaction Status" });
        await status.waitFor();
        await settled(page);
        // One alert in all: the password prompt must have left before the accessibility check and
        // the screenshot.
        expect(await page.locator("ion-alert").count()).toBe(1);
        expect(await axeViolations(page), `${look} ${theme} ${name}`).toEqual([]);
        if (shots) await page.screenshot({ path: join(shots, `status-${name}-${look}-${theme}.png`) });
        return status;
      };

      const refused = await outcome("wrong1234", "problem", "refused");
      await refused.getByRole("button", { name: "OK" }).click();
      await refused.waitFor({ state: "detached" });
      await expect.poll(shown).toEqual([h.service.peer.address, "0.01", "0.01"]);

      // Not known only while the account's transactions can't be read either.
      h.service.failNext({ mode: "status", status: 502, endpoint: "withdraw" });
      // Queued before `outcome` presses CONTINUE. If the transactions could be read, the app could
      // find out what became of the withdrawal, and the alert would not be the unknown one.
      h.service.failNext({ mode: "status", status: 502, endpoint: "get_transactions", count: 3 });
      const unknown = await outcome(txnPassword, "unknown", "unknown");
      await expect(unknown.locator(".alert-message").innerText()).resolves.toContain("Look at Overview");
      await unknown.getByRole("button", { name: "OK" }).click();
      await unknown.waitFor({ state: "detached" });

      const done = await outcome(txnPassword, "success", "done", true);
      // Empty while the alert still shows, and after a tap beside it, which selects no tab.
      await expect.poll(shown).toEqual(["", "", ""]);
      // A tap near the page's corner lands outside the alert and dismisses it without OK. The
      // fields are then read once, without polling, since they must have stayed empty throughout.
      await page.mouse.click(8, 8);
      await done.waitFor({ state: "detached" });
      expect(await shown()).toEqual(["", "", ""]);
      await expect(tab(page, "Send").getAttribute("aria-selected")).resolves.toBe("true");
      expect(
        h.service.requests("withdraw").filter((r) => r.segments?.[2] === h.service.peer.address),
      ).not.toHaveLength(0);
    }
  }, 240_000);
});
