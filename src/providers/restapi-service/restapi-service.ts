import type { Settings } from "../../app/settings.ts";
import type { HttpClient, HttpFailure } from "../../platform/http.ts";
import type { Alerts } from "../../platform/overlays.ts";
import type { GlobalService } from "../Global.ts";
import type { PersistedKeys } from "../persisted-keys.ts";
import { type ProtocolRequest, requests, sendRequest } from "./protocol.ts";

/** What an operation gives its caller: the answer, or word that it failed (the alert is already shown). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: HttpFailure };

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

/** Answers are read as they come: any field may be missing or of another type. */
export type Answer = Record<string, unknown>;

/**
 * The wallet service client for the requests whose answers feed the global
 * state, and the chart. One instance per run; no cache, every call a request.
 */
export class RestComponent {
  constructor(
    private readonly http: HttpClient,
    private readonly global: GlobalService,
    private readonly alerts: Alerts,
    private readonly keys: PersistedKeys,
    private readonly settings: Pick<Settings, "walletServiceUrl">,
  ) {}

  async Saveuser(form: CreateWalletForm): Promise<Outcome<Answer>> {
    const result = await this.request(
      requests.create_wallet(form.name, form.email, form.password, form.Txnpassword),
      "A",
    );
    if (result.ok) {
      const answer = record(result.value);
      this.global._GlobalapiSecret = text(answer.ApiSecret);
      this.global._Globalbtcaddress = text(answer.primaryAddress);
      return { ok: true, value: answer };
    }
    return result;
  }

  async Btclogin(form: LoginForm): Promise<Outcome<Answer>> {
    const result = await this.request(requests.authenticate(form.Email, form.Password), "A");
    return result.ok ? { ok: true, value: record(result.value) } : result;
  }

  async btcaddressafterlogin(): Promise<Outcome<Answer>> {
    const result = await this.request(
      requests.get_new_address_or_last_unused(this.global._GlobalapiSecret),
      "A",
    );
    if (!result.ok) return result;
    const answer = record(result.value);
    this.global._Globalbtcaddress = text(answer.Address);
    return { ok: true, value: answer };
  }

  async Getbtcpriceafterlogin(): Promise<void> {
    const result = await this.request(requests.get_current_price(this.global._GlobalapiSecret), "none");
    if (result.ok) this.global._GlobalBtcprice = number(record(result.value).USD);
  }

  async GetChartPrice(): Promise<Outcome<unknown>> {
    const secret = await this.keys.get("usersecretkey");
    return this.request(requests.get_chart_data(secret), "B");
  }

  private async request(request: ProtocolRequest, alert: "A" | "B" | "none"): Promise<Outcome<unknown>> {
    const result = await sendRequest(this.http, this.settings.walletServiceUrl, request);
    if (result.ok) return result;
    if (alert === "A") {
      void this.alerts.show({
        title: "ZURIZUZ !",
        subTitle: result.failure.description,
        buttons: [{ text: "OK" }],
      });
    } else if (alert === "B") {
      void this.alerts.show({
        title: "Error occured !",
        subTitle: "Internal server error ! please try again.",
        buttons: [{ text: "OK" }],
      });
    }
    return { ok: false, failure: result.failure };
  }
}

/** An answer that is not an object reads as one without fields. */
function record(value: unknown): Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Answer) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function number(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}
