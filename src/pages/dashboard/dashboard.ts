import type { Settings } from "../../app/settings.ts";
import type { ChartPoint, LineChart } from "../../platform/chart.ts";
import type { HttpClient } from "../../platform/http.ts";
import { Observable } from "../../platform/observable.ts";
import type { Loading } from "../../platform/overlays.ts";
import type { Cancel, Timers } from "../../platform/timers.ts";
import { numberText, requests, sendRequest } from "../../providers/restapi-service/protocol.ts";
import type { RestComponent } from "../../providers/restapi-service/restapi-service.ts";

export const PRICE_PERIOD_MS = 2000;

/** One element of a chart answer, as received: any field may be missing or of another type. */
export interface ChartRecord {
  readonly TimeStamp?: unknown;
  readonly USD?: unknown;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// A date with an optional time and no zone: the date it names, wherever the device is.
const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

/** "Jan 05" for a stamp of 5 January, in any year. */
export function chartLabel(stamp: unknown): string {
  const text = typeof stamp === "string" ? stamp : String(stamp ?? "");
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
  return text;
}

/** Tab 1: the KOR price, every two seconds, and the price chart, on every entry. */
export class dashboard extends Observable {
  /** Despite its name: the latest price of one KOR in USD. */
  WalletBalance: number | undefined = undefined;
  /** The last chart answer. */
  USDData: readonly ChartRecord[] | undefined = undefined;
  labels: string[] = [];
  points: ChartPoint[] = [];

  private readonly stopRefresh: Cancel;
  private ended = false;

  constructor(
    private readonly http: HttpClient,
    private readonly rest: RestComponent,
    private readonly loading: Loading,
    timers: Timers,
    private readonly settings: Pick<Settings, "walletServiceUrl" | "priceApiSecret">,
    private readonly chart: LineChart,
  ) {
    super();
    this.stopRefresh = timers.every(PRICE_PERIOD_MS, () => void this.requestPrice());
  }

  /** "$ 0.0125" once a price has arrived; nothing before. */
  priceLabel(): string | undefined {
    return this.WalletBalance === undefined ? undefined : `$ ${numberText(this.WalletBalance)}`;
  }

  async ionViewDidEnter(): Promise<void> {
    void this.requestPrice();
    const overlay = this.loading.create("Please Wait...");
    await overlay.present();
    const result = await this.rest.GetChartPrice();
    // A failure has shown its alert already; either way the overlay goes.
    void overlay.dismiss();
    if (!result.ok || this.ended || !Array.isArray(result.value)) return;
    const records = result.value as readonly ChartRecord[];
    this.USDData = records;
    this.labels = records.map((r) => chartLabel(r?.TimeStamp));
    this.points = records.map((r) => ({
      name: typeof r?.TimeStamp === "string" ? r.TimeStamp : String(r?.TimeStamp ?? ""),
      y: typeof r?.USD === "number" ? r.USD : null,
    }));
    await this.chart.draw({ series: "USD", labels: this.labels, points: this.points });
  }

  onDestroy(): void {
    this.ended = true;
    this.stopRefresh();
    this.chart.destroy();
  }

  private async requestPrice(): Promise<void> {
    const { http, settings } = this;
    const result = await sendRequest(
      http,
      settings.walletServiceUrl,
      requests.get_current_price(settings.priceApiSecret),
    );
    if (!result.ok || this.ended) return;
    const usd = (result.value as { USD?: unknown } | null)?.USD;
    this.WalletBalance = typeof usd === "number" ? usd : undefined;
  }
}
