import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { withOverlay } from "../../kit/overlay.ts";
import type { HttpFailure } from "../../platform/http.ts";
import { Observable } from "../../platform/observable.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { AskedTransfer } from "../../providers/outcome-journal.ts";
import { amountOf, minerFee, readScan, round } from "../../providers/payment-request.ts";
import {
  encodeSegment,
  isRefusal,
  numberText,
  requests,
  type SegmentValue,
  sendRequest,
  type WithdrawAnswer,
} from "../../providers/restapi-service/protocol.ts";
import { madeText, notMadeText, sendAgainText } from "../../providers/transfer-check.ts";

/** The one refusal of a transfer that the service names. */
export const WRONG_SECRET_OR_PIN = "Invalid API Secret / PIN.";

/** An amount field's content: the text as typed, a number the screen set, or nothing yet. */
export type AmountField = string | number | undefined;

/** What an amount field shows: a number in its number text; no number (unset, NaN, infinite) as nothing. */
export function fieldText(value: AmountField): string {
  if (typeof value === "number") return Number.isFinite(value) ? numberText(value) : "";
  return value ?? "";
}

/** An amount field read as a number: "" reads 0, a text that is not a plain decimal reads NaN. */
export function amountValue(value: AmountField): number {
  if (typeof value === "number") return value;
  return value === undefined ? Number.NaN : amountOf(value);
}

/** A field as it travels: one that shows nothing holds no value, and no value is sent as "null". */
function segment(value: AmountField): SegmentValue {
  return fieldText(value) === "" ? null : value;
}

type Outcome =
  | { kind: "done"; hash: string }
  /** No answer, but the account's transactions show it. */
  | { kind: "made"; message: string }
  | { kind: "refused"; message: string }
  | { kind: "unknown"; message: string };

/** No answer at all: the transfer may have been made before the line went quiet. */
export function noAnswerText(reason: string): string {
  return `No answer came (${reason}), so this transfer may or may not have gone through. Look at Overview before sending again.`;
}

/** An answer came, but not a transfer's: nothing says whether the service made one. */
export function notConfirmedText(reason: string): string {
  return `The wallet service did not confirm this transfer (${reason}). Look at Overview before sending again.`;
}

export const SUCCESS_WITHOUT_HASH =
  'The wallet service answered "Success!" without a transaction hash, so this transfer may or may not have gone through. Look at Overview before sending again.';

/** What a body that is neither a hash nor the service's words is called in the alert. */
export const NOT_AN_ANSWER = "its answer was not a transfer's";

/**
 * Only an answer carrying a hash is a transfer made, and only the service's
 * own words are a refusal. A transfer whose outcome is not known (no answer,
 * an answer that is not a transfer's, a success without its hash) may still
 * have gone through, so it is never called failed.
 */
export function judgeWithdraw(answer: WithdrawAnswer): Outcome {
  if (answer.ErrorMessage === WRONG_SECRET_OR_PIN) return { kind: "refused", message: WRONG_SECRET_OR_PIN };
  const hash = serviceText(answer.TxnHash).trim();
  if (hash !== "") return { kind: "done", hash };
  const words = serviceText(answer.ErrorMessage).trim();
  if (words === "Success!") return { kind: "unknown", message: SUCCESS_WITHOUT_HASH };
  if (words === "") return { kind: "unknown", message: notConfirmedText(NOT_AN_ANSWER) };
  return { kind: "refused", message: words };
}

/** A request that brought no transfer's answer: silence is told apart from an answer of the wrong kind. */
export function judgeFailure(failure: HttpFailure): Outcome {
  const silent = failure.kind === "timeout" || failure.kind === "network";
  return {
    kind: "unknown",
    message: silent ? noAnswerText(failure.description) : notConfirmedText(failure.description),
  };
}

type Uses = Pick<
  AppServices,
  "http" | "settings" | "global" | "keys" | "alerts" | "loading" | "scanner" | "session"
> & {
  readonly nav: AppNav;
};

/** Tab 0: a transfer to a typed or scanned address, in KOR or USD, confirmed with the transaction password. */
export class HomePage extends Observable {
  /** The "To" field. */
  qrscanvalue: string | undefined = undefined;
  /** The "KOR" field. */
  btc_amt: AmountField = undefined;
  /** The "USD" field. */
  usd_amt: AmountField = undefined;
  /** 0.1 % of the KOR field. */
  _Fees = Number.NaN;
  /** The last balance the service gave, in KOR. */
  WalletBalance: number | undefined = undefined;

  constructor(private readonly c: Uses) {
    super();
    void this.loadBalance();
  }

  /** The fee row shows only a fee above 0. */
  feeShown(): boolean {
    return Number.isFinite(this._Fees) && this._Fees > 0;
  }

  insufficient(): boolean {
    return this.WalletBalance !== undefined && this.WalletBalance <= 0;
  }

  ionViewWillEnter(): void {
    const { _QrBtcAddress, _QrBtcAmount } = this.c.global;
    this.qrscanvalue = _QrBtcAddress;
    this.setAmount(_QrBtcAmount);
    this.usd_amt = round(this.amount(_QrBtcAmount) * this.price(), 2);
  }

  ionViewDidEnter(): void {
    void this.loadBalance();
  }

  Getbtcamt(typed: string): void {
    this.btc_amt = typed;
    const a = amountValue(typed);
    this.usd_amt = round(this.price() * a, 2);
    this._Fees = minerFee(a);
  }

  Getusdamt(typed: string): void {
    this.usd_amt = typed;
    this.setAmount(round(amountValue(typed) / this.price(), 8));
  }

  async scanqrcode(): Promise<void> {
    const result = await this.c.scanner.scan().catch(() => undefined);
    if (!result?.ok) return;
    const scanned = readScan(result.text);
    const { global } = this.c;
    if (scanned.amount !== undefined) {
      this.setAmount(scanned.amount);
      global._QrBtcAmount = scanned.amount;
      global._QrBtcAddress = scanned.address;
      this.qrscanvalue = scanned.address;
      this.usd_amt = round(scanned.amount * this.price(), 2);
    } else {
      global._QrBtcAddress = scanned.address;
      this.qrscanvalue = scanned.address;
    }
  }

  async OpenSpendPwdBox(): Promise<void> {
    const { alerts, session } = this.c;
    const transfer = this.transfer();
    // The same transfer went before and nobody could tell whether it was made: one more tap may pay it twice.
    if (session.outcomes.mayHaveBeenMade(transfer)) {
      await alerts.show({
        title: "ZURIZUZ !",
        message: sendAgainText(transfer),
        tone: "unknown",
        buttons: [
          { text: "Cancel", role: "cancel" },
          {
            text: "Send again",
            handler: () => {
              session.outcomes.sendingAgain(transfer);
              void this.askPassword();
            },
          },
        ],
      });
      return;
    }
    await this.askPassword();
  }

  private async askPassword(): Promise<void> {
    await this.c.alerts.show({
      title: "Transaction Password Required !",
      message: "",
      inputs: [{ type: "password", name: "inputpassword", placeholder: "transaction password" }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "OK",
          handler: (value) => {
            const typed = (value as { inputpassword?: unknown } | undefined)?.inputpassword;
            void this.send(typeof typed === "string" ? typed : "");
          },
        },
      ],
    });
  }

  private async send(password: string): Promise<void> {
    const { alerts, loading, http, settings, global } = this.c;
    if (password === "") {
      await alerts.show({
        title: "ZURIZUZ !",
        subTitle: "Please enter transaction password !",
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    const segments: [SegmentValue, string][] = [
      [global._GlobalapiSecret || null, "The account's key cannot be sent."],
      [segment(this.btc_amt), "The KOR amount cannot be sent as typed."],
      [segment(this.qrscanvalue), "The To address cannot be sent as typed."],
      [password, "The transaction password cannot be sent as typed."],
      [segment(this._Fees), "The miner fee cannot be sent."],
    ];
    const unsendable = segments.find(([value]) => encodeSegment(value) === undefined);
    if (unsendable) {
      await alerts.show({
        title: "ZURIZUZ !",
        subTitle: unsendable[1],
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    const [secret, amount, address, , fee] = segments.map(([value]) => value);
    const { outcomes } = this.c.session;
    const transfer = this.transfer();
    const sent = await withOverlay(loading, "Please Wait...", async (close) => {
      // On the device before it goes: a page thrown away before the answer still tells it after a relaunch.
      const asked = await outcomes.asking("withdraw", transfer);
      const at = asked?.at ?? Date.now();
      const reply = await sendRequest(
        http,
        settings.walletServiceUrl,
        requests.withdraw(secret, amount, address, password, fee),
      ).catch((error: unknown) => {
        outcomes.forget(asked);
        throw error;
      });
      let outcome = reply.ok ? judgeWithdraw(reply.value) : judgeFailure(reply.failure);
      // Still under the overlay: the answer is found out before the fields are offered again.
      if (outcome.kind === "unknown") outcome = await this.findOut(outcome, transfer, at);
      await close();
      return { outcome, asked };
    }).catch(() => undefined);
    if (!sent) return;
    const { outcome, asked } = sent;
    // Through the kept outcomes: an answer that comes while the wallet is locked shows after the unlock.
    if (outcome.kind === "done" || outcome.kind === "made") {
      // Made: neither these fields nor the scan that led here may offer it again, or a second CONTINUE
      // pays it twice, however the alert is closed.
      global._QrBtcAddress = undefined;
      global._QrBtcAmount = undefined;
      this.qrscanvalue = undefined;
      this.setAmount(undefined);
      this.usd_amt = undefined;
      const hash = outcome.kind === "done";
      await outcomes.show(
        {
          title: "Transaction Status",
          message: hash ? outcome.hash : outcome.message,
          tone: "success",
          codeMessage: hash,
          buttons: [{ text: "OK", handler: () => outcomes.selectTab(1, this.c.nav.parent) }],
        },
        "done",
        { asked, dashboard: true },
      );
    } else {
      await outcomes.show(
        {
          title: "Transaction Status",
          message: outcome.message,
          tone: outcome.kind === "refused" ? "problem" : "unknown",
          buttons: [{ text: "OK" }],
        },
        outcome.kind === "unknown" ? "unknown" : undefined,
        { asked },
      );
    }
  }

  /** Whether a transfer whose answer was lost was made, as the account's transactions tell it. */
  private async findOut(unknown: Outcome, transfer: AskedTransfer, at: number): Promise<Outcome> {
    const { outcomes } = this.c.session;
    const verdict = await outcomes.findOut(transfer, at);
    if (verdict === "made") return { kind: "made", message: madeText(transfer) };
    if (verdict === "not made") return { kind: "refused", message: notMadeText(transfer) };
    outcomes.notTold(transfer);
    return unknown;
  }

  /** The transfer the fields hold, as the alerts name it and the account's transactions show it. */
  private transfer(): AskedTransfer {
    return { amount: fieldText(this.btc_amt), address: this.qrscanvalue ?? "" };
  }

  /** Every setting of the KOR field by the screen brings its fee along. */
  private setAmount(amount: number | undefined): void {
    this.btc_amt = amount;
    this._Fees = minerFee(this.amount(amount));
  }

  private amount(value: number | undefined): number {
    return value ?? Number.NaN;
  }

  private price(): number {
    return this.c.global._GlobalBtcprice ?? Number.NaN;
  }

  private async loadBalance(): Promise<void> {
    const { http, settings, keys } = this.c;
    // A failed read of the stored secret changes nothing, like a failed request.
    const secret = await keys.get("usersecretkey").catch(() => undefined);
    if (secret === undefined) return;
    const reply = await sendRequest(http, settings.walletServiceUrl, requests.get_wallet_balance(secret));
    if (reply.ok && !isRefusal(reply.value)) this.WalletBalance = reply.value;
  }
}
