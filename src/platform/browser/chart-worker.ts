/**
 * The Dashboard's chart, drawn off the main thread on the canvas the page
 * handed over: a long answer's draw and every touch's tooltip cost the page
 * no frame.
 */

import type { ToChartWorker } from "./chart-messages.ts";
import { OffscreenLineChart } from "./chart-offscreen.ts";

const chart = new OffscreenLineChart((message) => self.postMessage(message));
self.addEventListener("message", (event: MessageEvent<ToChartWorker>) => chart.handle(event.data));
