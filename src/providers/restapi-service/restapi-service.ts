import type { Settings } from "../../app/settings.ts";
import type { HttpClient, HttpFailure } from "../../platform/http.ts";
import type { Alerts } from "../../platform/overlays.ts";
import type { GlobalService } from "../Global.ts";
import type { PersistedKeys } from "../persisted-keys.ts";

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

// Interim path builder; replaced by the protocol module.
const seg = (value: string | null | undefined) => encodeURIComponent(value ?? "null");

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
    const path = `create_wallet/${seg(form.name)}/${seg(form.email)}/${seg(form.password)}/${seg(form.Txnpassword)}/`;
    const result = await this.request<Answer>(path, "A");
    if (result.ok) {
      this.global._GlobalapiSecret = text(result.value.ApiSecret);
      this.global._Globalbtcaddress = text(result.value.primaryAddress);
    }
    return result;
  }

  Btclogin(form: LoginForm): Promise<Outcome<Answer>> {
    return this.request<Answer>(`authenticate/${seg(form.Email)}/${seg(form.Password)}`, "A");
  }

  async btcaddressafterlogin(): Promise<Outcome<Answer>> {
    const result = await this.request<Answer>(`get_new_address_or_last_unused/${seg(this.global._GlobalapiSecret)}`, "A");
    if (result.ok) this.global._Globalbtcaddress = text(result.value.Address);
    return result;
  }

  async Getbtcpriceafterlogin(): Promise<void> {
    const result = await this.request<Answer>(`get_current_price/${seg(this.global._GlobalapiSecret)}/`, "none");
    if (result.ok) this.global._GlobalBtcprice = number(result.value.USD);
  }

  async GetChartPrice(): Promise<Outcome<unknown>> {
    const secret = await this.keys.get("usersecretkey");
    return this.request(`get_chart_data/${seg(secret)}/`, "B");
  }

  private async request<T>(path: string, alert: "A" | "B" | "none"): Promise<Outcome<T>> {
    const result = await this.http.getJson(`${this.settings.walletServiceUrl}/${path}`);
    if (result.ok) return { ok: true, value: result.value as T };
    if (alert === "A") {
      void this.alerts.show({ title: "ZURIZUZ !", subTitle: result.failure.description, buttons: [{ text: "OK" }] });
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

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function number(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}
