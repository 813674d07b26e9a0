/**
 * The facilities that open device UI or live in a view, for the browser.
 * Each adapter's code loads when it is first used, never with the start page.
 */
import type { QrImage } from "../qr.ts";
import type { BarcodeScanner } from "../scanner.ts";
import type { ShareSheet } from "../share.ts";
import type { ViewFacilities } from "../views.ts";
import { ChartJsLineChart } from "./chart.ts";

export function browserViewFacilities(): ViewFacilities {
  return {
    lineChart(label) {
      const element = document.createElement("div");
      element.className = "kit-chart";
      return { element, control: new ChartJsLineChart(element, label) };
    },
    qrImage(label) {
      const element = document.createElement("div");
      element.className = "kit-qr";
      element.setAttribute("aria-label", label);
      const control: QrImage = {
        async draw() {},
        async picture() {
          return undefined;
        },
      };
      return { element, control };
    },
  };
}

export function lazyScanner(): BarcodeScanner {
  return {
    async scan() {
      return { ok: false, reason: "Scanning is not available" };
    },
  };
}

export function lazyShareSheet(): ShareSheet {
  return {
    async share() {
      return { ok: false, reason: "Sharing is not available" };
    },
  };
}
