import type { AppServices } from "../../app/context.ts";
import { withOverlay } from "../../kit/overlay.ts";
import type { ChartPoint, LineChart } from "../../platform/chart.ts";
import { Observable } from "../../platform/observable.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { Cancel } from "../../platform/timers.ts";
import {
  type ChartRecord,
  isRefusal,
  numberText,
  requests,
  sendRequest,
} from "../../providers/restapi-service/protocol.ts";

export const PRICE_PERIOD_MS = 2000;

/** A label longer than this can't be read under one point of the chart anyway. */
const LABEL_LIMIT = 24;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// A date with an optional time and no zone: the date it names, wherever the device is.
const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

/** "Jan 05" for a stamp of 5 January, in any year. */
export function chartLabel(text: string): string {
  const local = LOCAL_STAMP.exec(text);
  if (local) {
    const month = Number(local[2]) - 1;
    const day = Number(local[3]);
    if (month >= 0 && month < 12 && day >= 1 && day <= 31) return `${MONTHS[month]} ${local[3]}`;
  }
  // A stamp that carries its own zone names an instant: its date on the device's clock.
  const at = new Date(text);
  if (text !== "" && !Number.isNaN(at.getTime())) {
    return `${MONTHS[at.getMonth()]} ${String(at.getDate()).padStart(2, "0")}`;
  }
  // Whatever else the service sent shows as it came, made safe and short: it labels one point.
  return serviceText(text, LABEL_LIMIT);
}

type Uses = Pick<
  AppServices,
  "http" | "rest" | "loading" | "timers" | "settings" | "foreground" | "session"
> & {
  readonly chart: LineChart;
};

/**
 * Tab 1: the KOR price, every two seconds while this screen is the one in
 * view and the app is in front (not under the lock, not beneath a screen
 * pushed over its tab shell), and the price chart, on every entry.
 */
export class dashboard extends Observable {
  /** Despite its name: the latest price of one KOR in USD. */
  WalletBalance: number | undefined = undefined;
  /** The last chart answer. */
  USDData: readonly ChartRecord[] | undefined = undefined;
  labels: string[] = [];
  points: ChartPoint[] = [];

  /** The repeating price request, while it runs. */
  private stopRefresh: Cancel | undefined;
  /** Between this screen's entry and its leaving. */
  private inView = false;
  private readonly stopHearing: (() => void)[];
  private ended = false;
  /** A price request is out: the next tick waits for it rather than piling up behind a stalled service. */
  private asking = false;

  constructor(private readonly c: Uses) {
    super();
    this.stopHearing = [
      c.foreground.onChange(() => this.pollWhileShown()),
      c.session.onLockChange(() => this.pollWhileShown()),
    ];
  }

  /** "$ 0.0125" once a price has arrived; nothing before. */
  priceLabel(): string | undefined {
    return this.WalletBalance === undefined ? undefined : `$ ${numberText(this.WalletBalance)}`;
  }

  async ionViewDidEnter(): Promise<void> {
    this.inView = true;
    this.pollWhileShown();
    // A failure has shown its alert already; a failed read of the stored secret shows nothing.
    const reply = await withOverlay(this.c.loading, "Please Wait...", () =>
      this.c.rest.GetChartPrice(),
    ).catch(() => undefined);
    if (!reply?.ok || this.ended || isRefusal(reply.value)) return;
    const records = reply.value;
    this.USDData = records;
    // Every day of the answer: a finger on the chart reaches each one (the chart draws off this thread).
    this.labels = records.map((r) => chartLabel(r.TimeStamp));
    this.points = records.map((r) => ({ name: r.TimeStamp, y: r.USD }));
    await this.c.chart.draw({ series: "USD", labels: this.labels, points: this.points });
  }

  ionViewWillLeave(): void {
    this.inView = false;
    this.pollWhileShown();
  }

  onDestroy(): void {
    this.ended = true;
    this.inView = false;
    this.pollWhileShown();
    for (const stop of this.stopHearing) stop();
    this.c.chart.destroy();
  }

  /** The price at once and every two seconds while the user can see it; nothing asked otherwise. */
  private pollWhileShown(): void {
    const { foreground, session, timers } = this.c;
    const shown = this.inView && !this.ended && foreground.visible() && !session.isLocked();
    if (shown === (this.stopRefresh !== undefined)) return;
    if (!shown) {
      this.stopRefresh?.();
      this.stopRefresh = undefined;
      return;
    }
    this.stopRefresh = timers.every(PRICE_PERIOD_MS, () => void this.requestPrice());
    void this.requestPrice();
  }

  private async requestPrice(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    const { http, settings } = this.c;
    try {
      const reply = await sendRequest(
        http,
        settings.walletServiceUrl,
        requests.get_current_price(settings.priceApiSecret),
      );
      if (!reply.ok || this.ended) return;
      this.WalletBalance = reply.value.USD;
    } finally {
      this.asking = false;
    }
  }
}
