/**
 * The in-memory state that every screen and the wallet service client share.
 * Plain public fields, no operations; `undefined` is "empty".
 */
export class GlobalService {
  _GlobalapiSecret: string | undefined = undefined;
  _Globalbtcaddress: string | undefined = undefined;
  _GlobalBtcprice: number | undefined = undefined;
  _QrBtcAddress: string | undefined = undefined;
  _QrBtcAmount: number | undefined = undefined;
  _WalletBalance: boolean | undefined = undefined;
}
