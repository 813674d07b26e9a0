/**
 * The facilities that open device UI or live in a view, for the browser.
 * Each adapter's code loads when it is first used, never with the start page.
 */
import type { QrImage } from "../qr.ts";
import type { BarcodeScanner } from "../scanner.ts";
import type { ShareSheet } from "../share.ts";
import type { ViewFacilities } from "../views.ts";
import { ChartJsLineChart } from "./chart.ts";

/**
 * The QR control's canvas is placed at once; the drawing code comes with the
 * first draw. Before it, nothing was drawn, so there is no picture to take.
 */
function lazyQrImage(label: string): { element: HTMLCanvasElement; control: QrImage } {
  const element = document.createElement("canvas");
  element.className = "kit-qr";
  element.setAttribute("role", "img");
  element.setAttribute("aria-label", label);
  let image: QrImage | undefined;
  let loading: Promise<QrImage> | undefined;
  const load = () =>
    (loading ??= import("./qr-image.ts").then(({ CanvasQrImage }) => {
      image = new CanvasQrImage(element, label);
      return image;
    }));
  return {
    element,
    control: {
      async draw(text, size) {
        await (await load()).draw(text, size);
      },
      picture() {
        return image ? image.picture() : Promise.resolve(undefined);
      },
    },
  };
}

/** All but the tab stacks, which only the composition root can build: it knows how a screen is made. */
export function browserViewFacilities(): Omit<ViewFacilities, "tabStack"> {
  return {
    lineChart(label) {
      const element = document.createElement("div");
      element.className = "kit-chart";
      return { element, control: new ChartJsLineChart(element, label) };
    },
    qrImage: lazyQrImage,
  };
}

export function lazyScanner(): BarcodeScanner {
  return {
    async scan() {
      try {
        const { openScanner } = await import("./scanner.ts");
        return await openScanner();
      } catch {
        // Its code could not be fetched (offline before it was cached).
        return { ok: false, reason: "Scanning is not available" };
      }
    },
  };
}

export function lazyShareSheet(): ShareSheet {
  return {
    async share(content) {
      try {
        const { share } = await import("./share-sheet.ts");
        return await share(content);
      } catch {
        return { ok: false, reason: "Sharing is not available" };
      }
    },
  };
}
