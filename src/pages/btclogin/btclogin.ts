import { type FieldRules, fieldClasses } from "../../platform/forms.ts";
import type { NavStack } from "../../platform/nav.ts";
import { Observable } from "../../platform/observable.ts";
import type { Alerts, Loading } from "../../platform/overlays.ts";
import type { GlobalService } from "../../providers/Global.ts";
import type { PersistedKeys } from "../../providers/persisted-keys.ts";
import type { Answer, LoginForm, RestComponent } from "../../providers/restapi-service/restapi-service.ts";
import { handOver } from "../hand-over.ts";

/**
 * Word characters, single dots or hyphens between them, "@", the same for
 * the domain, then one or more ".xx"/".xxx" endings. Written without the
 * nested optional separator of the usual form, which accepts the same
 * addresses but backtracks exponentially on a long near-miss; this runs on
 * every key.
 */
export const EMAIL_PATTERN = /\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+/;

export const LOGIN_RULES: Record<keyof LoginForm, FieldRules> = {
  Email: { required: true, maxLength: 140, pattern: EMAIL_PATTERN },
  Password: { required: true, maxLength: 100 },
};

/** The refusal the service gives for a wrong e-mail or password. */
export const REFUSAL = "Invalid Username or Password";
export const REFUSAL_TEXT = "Invalid username or password !";

type Judgement = { ok: true; apiKey: string } | { ok: false; subTitle: string };

/**
 * Only a non-empty `ApiKey` text signs in. An answer that is neither that
 * nor the known refusal is refused too, with the service's own words when
 * it gave some: storing a missing secret would lock the user into a
 * wallet that can't make a single request.
 */
export function judge(answer: Answer): Judgement {
  const { ApiKey, ErrorMessage } = answer;
  if (ErrorMessage === REFUSAL) return { ok: false, subTitle: REFUSAL_TEXT };
  if (typeof ApiKey === "string" && ApiKey !== "") return { ok: true, apiKey: ApiKey };
  return {
    ok: false,
    subTitle: typeof ErrorMessage === "string" && ErrorMessage.trim() !== "" ? ErrorMessage : REFUSAL_TEXT,
  };
}

/** Sign-in with e-mail and login password. */
export class btcloginPage extends Observable {
  login: LoginForm = { Email: "", Password: "" };
  /** Whether the user has left each field; invalid fields show only once touched. */
  touched: Record<keyof LoginForm, boolean> = { Email: false, Password: false };

  /** Whether a screen lies beneath, for the title bar's back arrow. */
  hasBack = false;

  private signingIn = false;

  constructor(
    private readonly nav: NavStack,
    private readonly global: GlobalService,
    private readonly rest: RestComponent,
    private readonly keys: PersistedKeys,
    private readonly alerts: Alerts,
    private readonly loading: Loading,
  ) {
    super();
  }

  ionViewWillEnter(): void {
    this.hasBack = this.nav.canGoBack();
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The marking of a field, as the platform shows form fields. */
  marks(field: keyof LoginForm): Record<string, boolean> {
    return fieldClasses(this.login[field], LOGIN_RULES[field], this.touched[field]);
  }

  touch(field: keyof LoginForm): void {
    this.touched[field] = true;
  }

  async Signin(): Promise<void> {
    // A second tap before the overlay covers the screen would sign in twice.
    if (this.signingIn) return;
    const { Email, Password } = this.login;
    if (Email === "" || Password === "") {
      await this.alerts.show({
        title: "Login Error",
        subTitle: "All fields are rquired !",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    this.signingIn = true;
    const overlay = this.loading.create("Please wait...");
    try {
      await overlay.present();
      const outcome = await this.rest.Btclogin({ Email, Password });
      // Failure alert A is up already; the overlay goes in `finally`.
      if (!outcome.ok) return;
      const verdict = judge(outcome.value);
      if (!verdict.ok) {
        void this.alerts.show({
          title: "login error !",
          subTitle: verdict.subTitle,
          buttons: [{ text: "OK" }],
        });
        await overlay.dismiss();
        this.login = { Email: "", Password: "" };
        this.touched = { Email: false, Password: false };
        return;
      }
      this.global._GlobalapiSecret = verdict.apiKey;
      await this.keys.set("usersecretkey", verdict.apiKey);
      void this.rest.btcaddressafterlogin();
      void this.rest.Getbtcpriceafterlogin();
      await overlay.dismiss();
      await this.keys.set("useremail", Email);
      await handOver(this.nav, "PinPage");
    } finally {
      await overlay.dismiss();
      this.signingIn = false;
    }
  }

  register(): Promise<void> {
    return this.nav.push("create_walletPage");
  }

  forgetpassword(): Promise<void> {
    return this.nav.push("forgotpasswordPage");
  }
}
