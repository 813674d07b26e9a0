import type { LineChart } from "./chart.ts";
import type { AnyParams, ParamsMap, TabSelector, TabStack } from "./nav.ts";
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
export interface ViewFacilities<M extends ParamsMap = AnyParams> {
  /** `label` names the chart for assistive technology. */
  lineChart(label: string): Placed<LineChart>;
  qrImage(label: string): Placed<QrImage>;
  /** A tab's own stack with `root` on it, owned by the tab shell `parent`; the element is the tab's pane content. */
  tabStack(root: keyof M & string, parent: TabSelector): Placed<TabStack<M>>;
}
