import type { LineChart } from "./chart.ts";
import type { QrImage } from "./qr.ts";

/**
 * A control that a view owns: the element the view places in its page, and
 * the control the screen class drives. The screen never sees the element.
 */
export interface Placed<T> {
  readonly element: HTMLElement;
  readonly control: T;
}

/** Made in the composition root, so no page imports a browser adapter. */
export interface ViewFacilities {
  /** `label` names the chart for assistive technology. */
  lineChart(label: string): Placed<LineChart>;
  qrImage(label: string): Placed<QrImage>;
}
