import type { AppNav, ScreenParams } from "../../app/screen-names.ts";
import { dateTimeText, decimalText } from "../../kit/formats.ts";
import { Observable } from "../../platform/observable.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { TransactionRecord } from "../../providers/restapi-service/protocol.ts";
import { kindOf, type TxnKind } from "../about/about.ts";

type Uses = { readonly nav: AppNav; readonly params: ScreenParams["TransactionComponent"] };

/** What the detail shows, top to bottom. */
export interface DetailText {
  readonly kind: TxnKind;
  readonly type: "Received" | "Sent";
  readonly amount: string;
  readonly value: string;
  /** The fee exactly as it came, after "Transaction fee : ". */
  readonly fee: string;
  readonly to: string;
  readonly from: string;
  readonly date: string;
  readonly status: string;
}

export const OWN_WALLET = "My KOR Wallet";

/** One transaction of the Overview, opened from its row; it asks nothing of the service. */
export class TransactionComponent extends Observable {
  readonly ObjectData: TransactionRecord;

  constructor(private readonly c: Uses) {
    super();
    this.ObjectData = c.params.record;
  }

  lines(): DetailText {
    const r = this.ObjectData;
    const kind = kindOf(r);
    const address = serviceText(r.Address);
    const confirmations = r.confirmations ?? 0;
    return {
      kind,
      type: kind === "received" ? "Received" : "Sent",
      amount: `${decimalText(r.BTC, 1, 4)} KOR`,
      value: `Value when ${kind === "received" ? "received" : "sent"} : $${decimalText(r.USD, 1, 2)}`,
      fee: serviceText(r.MinerFee),
      to: r.TxnType === "R" ? OWN_WALLET : address,
      from: r.TxnType === "S" ? OWN_WALLET : address,
      date: dateTimeText(r.TxnDTUTC),
      status: confirmations >= 5 ? "Confirmed" : `${confirmations} Confirmations`,
    };
  }

  /**
   * Leaving asks the stack to go back once more: after a back press there is
   * nothing left to pop, and when another tab was selected it takes the
   * detail away, so the Overview shows its list on the next visit.
   */
  ionViewDidLeave(): void {
    void this.c.nav.pop();
  }
}
