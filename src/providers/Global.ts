import { Observable } from "../platform/observable.ts";

/**
 * The in-memory state that every screen and the wallet service client share.
 * Plain public fields, no operations; `undefined` is "empty". Observable, so
 * a view that shows a field repaints when an answer fills it later.
 */
export class GlobalService extends Observable {
  _GlobalapiSecret: string | undefined = undefined;
  _Globalbtcaddress: string | undefined = undefined;
  _GlobalBtcprice: number | undefined = undefined;
  _QrBtcAddress: string | undefined = undefined;
  _QrBtcAmount: number | undefined = undefined;
  _WalletBalance: boolean | undefined = undefined;
}
