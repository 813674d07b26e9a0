import type { AppServices } from "../../app/context.ts";
import { Observable, watch } from "../../platform/observable.ts";
import type { QrImage } from "../../platform/qr.ts";
import type { ShareContent, ShareResult } from "../../platform/share.ts";
import { amountOf, paymentRequestText, round } from "../../providers/payment-request.ts";
import { type AmountField, fieldText } from "../home/home.ts";

/** The receive QR code's size, in CSS pixels. */
export const QR_SIZE = 200;

export const SHARE_WARNING =
  "Share this receive address for sending ? if so,be advised that other applications may be able to look at this information.";

/** The Request message, carrying the KOR field as last typed (emptied too); never typed, there is no amount to name. */
export function requestMessage(amount: string | undefined, address: string): string {
  return amount === undefined
    ? `Please send KOR to the kor address ${address}`
    : `Please send ${amount} KOR to the kor address ${address}`;
}

type Uses = Pick<AppServices, "global" | "alerts" | "share"> & { readonly qr: QrImage };

/** Tab 3: the receive address as text and QR code, an amount to ask for, and sharing both. */
export class ContactPage extends Observable {
  /** The address shown as text: fixed once known, at creation or when the late answer brings it. */
  lblqrdata: string | undefined;
  /** What the QR code encodes. */
  qrData: string;
  /** The amount the KOR field shows, as the code and the message ask for it; unset while none is asked. */
  oldvalue: string | undefined = undefined;
  btc_amt: AmountField = undefined;
  usd_amt: AmountField = undefined;

  /** Stops waiting for the address; set only while it is not known. */
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly c: Uses) {
    super();
    this.lblqrdata = c.global._Globalbtcaddress;
    this.qrData = c.global._Globalbtcaddress ?? "";
    this.drawQr();
    // The address answer may come after the tab was first shown; without it nobody can pay this account.
    if (!this.lblqrdata) this.stopWaiting = watch(c.global, () => this.addressArrived());
  }

  onDestroy(): void {
    this.stopWaiting?.();
  }

  Getbtcamt(typed: string): void {
    this.btc_amt = typed;
    this.asking(typed);
    this.usd_amt = round(this.price() * amountOf(typed), 2);
  }

  Getusdamt(typed: string): void {
    this.usd_amt = typed;
    this.btc_amt = round(amountOf(typed) / this.price(), 8);
    // The code and the message ask for what the KOR field shows, however it came there.
    this.asking(fieldText(this.btc_amt));
  }

  ionViewWillLeave(): void {
    this.clearAmounts();
  }

  ionViewDidLeave(): void {
    this.clearAmounts();
  }

  /** The header's share button. */
  ShareAddress(): Promise<void> {
    return this.confirmAndShare(() => ({ message: this.address(), link: "" }));
  }

  /** A tap on the QR code. */
  ShareBtcAddress(): Promise<void> {
    return this.confirmAndShare(() => ({ message: this.address(), link: "" }));
  }

  /** A tap on the address text: shared at once, without the picture. */
  Shareadres(): Promise<void> {
    return this.share({ message: this.address(), subject: "", image: undefined, link: "" });
  }

  Request(): Promise<void> {
    return this.confirmAndShare(() => ({
      message: requestMessage(this.oldvalue, this.address()),
      link: `\n${this.qrData}`,
    }));
  }

  private async confirmAndShare(content: () => { message: string; link: string }): Promise<void> {
    // Taken now: the code may change while the alert is up.
    const picture = this.c.qr.picture().catch(() => undefined);
    await this.c.alerts.show({
      title: "ZURIZUZ",
      message: SHARE_WARNING,
      backdropDismiss: false,
      buttons: [
        { text: "NO", role: "cancel" },
        {
          text: "YES",
          handler: () => {
            void picture.then((image) => this.share({ ...content(), subject: "", image }));
          },
        },
      ],
    });
  }

  private async share(content: ShareContent): Promise<void> {
    const result: ShareResult = await this.c.share.share(content).catch((error: unknown) => ({
      ok: false,
      reason: error instanceof Error ? error.message : "Sharing failed",
    }));
    if (result.ok || result.cancelled) return;
    await this.c.alerts.show({
      title: "Message !",
      subTitle: result.reason,
      tone: "problem",
      buttons: [{ text: "OK" }],
    });
  }

  private addressArrived(): void {
    const address = this.c.global._Globalbtcaddress;
    if (!address) return;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    this.lblqrdata = address;
    this.qrData = this.oldvalue === undefined ? address : paymentRequestText(address, this.oldvalue);
    this.drawQr();
  }

  /**
   * Left, the fields show 0: the code and the message then ask for no
   * amount rather than one the screen no longer shows.
   */
  private clearAmounts(): void {
    this.btc_amt = 0;
    this.usd_amt = 0;
    if (this.oldvalue === undefined) return;
    this.oldvalue = undefined;
    this.qrData = this.address();
    this.drawQr();
  }

  private asking(amount: string): void {
    this.oldvalue = amount;
    this.qrData = paymentRequestText(this.address(), amount);
    this.drawQr();
  }

  private drawQr(): void {
    // Nothing to encode until an address or an amount is known; a text too long for a code draws nothing.
    if (this.qrData !== "") void this.c.qr.draw(this.qrData, QR_SIZE).catch(() => undefined);
  }

  private address(): string {
    return this.c.global._Globalbtcaddress ?? "";
  }

  private price(): number {
    return this.c.global._GlobalBtcprice ?? Number.NaN;
  }
}
