import type { HttpClient } from "../../platform/http.ts";
import type { Alerts } from "../../platform/overlays.ts";
import type { Settings } from "../../platform/settings.ts";
import type { GlobalService } from "../Global.ts";
import type { PersistedKeys } from "../persisted-keys.ts";
import { showRequestFailure, showServerError } from "./failure-alerts.ts";
import {
  type AddressAnswer,
  type AuthenticateAnswer,
  type ChartRecord,
  type CreateWalletAnswer,
  type ProtocolRequest,
  type Refusal,
  type Reply,
  requests,
  sendRequest,
} from "./protocol.ts";

export interface CreateWalletForm {
  name: string;
  email: string;
  password: string;
  Txnpassword: string;
}

export interface LoginForm {
  Email: string;
  Password: string;
}

/** What a failed request shows: the failure alert, the chart's server-error alert, or nothing. */
type OnFailure = "failure-alert" | "server-error-alert" | "silent";

/**
 * The wallet service client for the requests whose answers feed the global
 * state, and the chart. One instance per run; no cache, every call a request.
 * Every operation resolves, never rejects: a failure has shown its alert and
 * comes back as a value, so a caller can close its overlay and go no further.
 */
export class RestComponent {
  constructor(
    private readonly http: HttpClient,
    private readonly global: GlobalService,
    private readonly alerts: Alerts,
    private readonly keys: PersistedKeys,
    private readonly settings: Pick<Settings, "walletServiceUrl">,
  ) {}

  async Saveuser(form: CreateWalletForm): Promise<Reply<CreateWalletAnswer>> {
    const reply = await this.send(
      requests.create_wallet(form.name, form.email, form.password, form.Txnpassword),
      "failure-alert",
    );
    if (reply.ok) {
      // Whatever the answer holds: a refusal empties both.
      this.global._GlobalapiSecret = reply.value.ApiSecret;
      this.global._Globalbtcaddress = reply.value.primaryAddress;
    }
    return reply;
  }

  Btclogin(form: LoginForm): Promise<Reply<AuthenticateAnswer>> {
    return this.send(requests.authenticate(form.Email, form.Password), "failure-alert");
  }

  async btcaddressafterlogin(): Promise<Reply<AddressAnswer>> {
    const reply = await this.send(
      requests.get_new_address_or_last_unused(this.global._GlobalapiSecret),
      "failure-alert",
    );
    if (reply.ok) this.global._Globalbtcaddress = reply.value.Address;
    return reply;
  }

  async Getbtcpriceafterlogin(): Promise<void> {
    const reply = await this.send(requests.get_current_price(this.global._GlobalapiSecret), "silent");
    if (reply.ok) this.global._GlobalBtcprice = reply.value.USD;
  }

  async GetChartPrice(): Promise<Reply<readonly ChartRecord[] | Refusal>> {
    const secret = await this.keys.get("usersecretkey");
    return this.send(requests.get_chart_data(secret), "server-error-alert");
  }

  private async send<T>(request: ProtocolRequest<T>, onFailure: OnFailure): Promise<Reply<T>> {
    const reply = await sendRequest(this.http, this.settings.walletServiceUrl, request);
    if (!reply.ok) {
      if (onFailure === "failure-alert") showRequestFailure(this.alerts, reply.failure);
      else if (onFailure === "server-error-alert") showServerError(this.alerts);
    }
    return reply;
  }
}
