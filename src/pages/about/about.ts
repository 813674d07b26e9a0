import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { dateTimeText, decimalText } from "../../kit/formats.ts";
import { readUnderOverlay } from "../../kit/overlay.ts";
import { Observable } from "../../platform/observable.ts";
import { readScan } from "../../providers/payment-request.ts";
import {
  isRefusal,
  requests,
  sendRequest,
  type TransactionRecord,
} from "../../providers/restapi-service/protocol.ts";

type Uses = Pick<AppServices, "http" | "keys" | "alerts" | "loading" | "global" | "settings" | "scanner"> & {
  readonly nav: AppNav;
};

/** How a record's type shows: "R" received in teal, "S" sent in salmon red, anything else sent, uncoloured. */
export type TxnKind = "received" | "sent" | "other";

export function kindOf(record: TransactionRecord): TxnKind {
  return record.TxnType === "R" ? "received" : record.TxnType === "S" ? "sent" : "other";
}

/** Still settling: the clock shows up to and including 5 confirmations. */
export function pending(record: TransactionRecord): boolean {
  return !(typeof record.confirmations === "number" && record.confirmations > 5);
}

/** One list row, as drawn. */
export interface RowText {
  readonly kind: TxnKind;
  readonly type: "RECEIVED" | "SENT";
  readonly date: string;
  readonly clock: boolean;
  readonly amount: string;
}

/** Tab 2: the balance in the title bar and the account's transactions, both reloaded on every entry. */
export class AboutPage extends Observable {
  /** The last balance answer, in KOR. */
  WalletBalance: number | undefined = undefined;
  /** The balance in USD at the price known when it arrived. */
  Walletbal: number | undefined = undefined;
  /** The last list answer; undefined before the first, or after one that was not a list. */
  jsonlist: readonly TransactionRecord[] | undefined = undefined;
  /** The list's display choice: true shows USD. */
  currency: boolean | undefined = undefined;

  constructor(private readonly c: Uses) {
    super();
    // Title and list both start in KOR.
    c.global._WalletBalance = undefined;
  }

  /** The title bar's balance, once one has arrived: "1,000.50 KOR" or "$ 500.25". */
  title(): string | undefined {
    if (this.WalletBalance === undefined) return undefined;
    if (this.c.global._WalletBalance !== true) return `${decimalText(this.WalletBalance, 2, 4)} KOR`;
    // Without a price there is no USD balance to show, and "$ NaN" is not one.
    return this.Walletbal === undefined ? undefined : `$ ${decimalText(this.Walletbal, 2, 2)}`;
  }

  /** A row's texts, made when the row is drawn. */
  row(record: TransactionRecord): RowText {
    const kind = kindOf(record);
    return {
      kind,
      type: kind === "received" ? "RECEIVED" : "SENT",
      date: dateTimeText(record.TxnDTUTC),
      clock: pending(record),
      amount:
        this.currency === true
          ? `$ ${decimalText(record.USD, 1, 2)}`
          : `${decimalText(record.BTC, 1, 2)} KOR`,
    };
  }

  async ionViewDidEnter(): Promise<void> {
    const secret = await this.c.keys.get("usersecretkey").catch(() => undefined);
    if (secret === undefined) return;
    // The balance goes out first and is not waited for; the list comes under the overlay.
    void this.getBalance(secret);
    await this.getTransactions(secret);
  }

  /** An amount button: every amount and the title switch between KOR and USD. */
  btnclick(): void {
    const usd = this.currency !== true;
    this.currency = usd;
    this.c.global._WalletBalance = usd;
  }

  itemClicked(record: TransactionRecord): void {
    void this.c.nav.push("TransactionComponent", { record });
  }

  /** "GET KOR": the Request tab. */
  GetbitCoin(): void {
    this.c.nav.parent?.select(3);
  }

  /** A payment code for the Send tab; a failed scan changes nothing. */
  async scanqrcode(): Promise<void> {
    const scanned = await this.c.scanner.scan();
    if (!scanned.ok) return;
    const payment = readScan(scanned.text);
    const { global } = this.c;
    if (payment.amount !== undefined) global._QrBtcAmount = payment.amount;
    global._QrBtcAddress = payment.address;
    this.c.nav.parent?.select(0);
  }

  private async getBalance(secret: string | null): Promise<void> {
    const { http, settings, global } = this.c;
    const reply = await sendRequest(http, settings.walletServiceUrl, requests.get_wallet_balance(secret));
    // A failed or refused balance leaves the title as it was.
    if (!reply.ok || isRefusal(reply.value)) return;
    this.WalletBalance = reply.value;
    const price = global._GlobalBtcprice;
    this.Walletbal = price === undefined ? undefined : price * reply.value;
  }

  private getTransactions(secret: string | null): Promise<void> {
    const { http, settings } = this.c;
    return readUnderOverlay(
      this.c,
      (arrived) => sendRequest(http, settings.walletServiceUrl, requests.get_transactions(secret), arrived),
      (list) => {
        this.jsonlist = isRefusal(list) ? undefined : list;
      },
    );
  }
}
