import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { PAUSE } from "../../kit/account-alerts.ts";
import { type FieldRules, fieldMarks, maxLength, pattern, required, untouched } from "../../kit/fields.ts";
import { withOverlay } from "../../kit/overlay.ts";
import { showUnsendable, unsendableField } from "../../kit/unsendable.ts";
import { Observable } from "../../platform/observable.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { AuthenticateAnswer } from "../../providers/restapi-service/protocol.ts";
import type { LoginForm } from "../../providers/restapi-service/restapi-service.ts";
import { handOver } from "../hand-over.ts";

/**
 * Word characters, single dots or hyphens between them, "@", the same for
 * the domain, then one or more ".xx"/".xxx" endings. Written without the
 * nested optional separator of the usual form, which accepts the same
 * addresses but backtracks exponentially on a long near-miss; this runs on
 * every key.
 */
export const EMAIL_PATTERN = /\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+/;

/** They only mark the fields: a sign-in is stopped only by an empty field. */
export const LOGIN_RULES: Record<keyof LoginForm, FieldRules> = {
  Email: [required(), maxLength(140), pattern(EMAIL_PATTERN)],
  Password: [required(), maxLength(100)],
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
export function judge({ ApiKey, ErrorMessage }: AuthenticateAnswer): Judgement {
  if (ErrorMessage === REFUSAL) return { ok: false, subTitle: REFUSAL_TEXT };
  if (ApiKey) return { ok: true, apiKey: ApiKey };
  const words = serviceText(ErrorMessage).trim();
  return { ok: false, subTitle: words === "" ? REFUSAL_TEXT : words };
}

type Uses = Pick<AppServices, "rest" | "session" | "keys" | "alerts" | "loading"> & { readonly nav: AppNav };

/** Sign-in with e-mail and login password. */
export class btcloginPage extends Observable {
  login: LoginForm = { Email: "", Password: "" };
  /** Whether the user has left each field; invalid fields show only once touched. */
  touched = untouched(LOGIN_RULES);

  private signingIn = false;

  constructor(private readonly c: Uses) {
    super();
  }

  /** The marking of a field, as the platform shows form fields. */
  marks(field: keyof LoginForm): Record<string, boolean> {
    return fieldMarks(this.login[field], LOGIN_RULES[field], this.touched[field]);
  }

  touch(field: keyof LoginForm): void {
    this.touched[field] = true;
  }

  async Signin(): Promise<void> {
    // A second tap before the overlay covers the screen would sign in twice.
    if (this.signingIn) return;
    const { Email, Password } = this.login;
    if (Email === "" || Password === "") {
      await this.c.alerts.show({
        title: "Login Error",
        subTitle: "All fields are rquired !",
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    const unsendable = unsendableField([
      ["Email", Email],
      ["Password", Password],
    ]);
    if (unsendable) {
      showUnsendable(this.c.alerts, unsendable);
      return;
    }
    this.signingIn = true;
    try {
      await withOverlay(this.c.loading, "Please wait...", async (close) => {
        const reply = await this.c.rest.Btclogin({ Email, Password });
        // A failed request has shown its alert; the overlay closes on the way out.
        if (!reply.ok) return;
        const verdict = judge(reply.value);
        if (!verdict.ok) {
          void this.c.alerts.show({
            title: "login error !",
            subTitle: verdict.subTitle,
            tone: "problem",
            buttons: [{ text: "OK" }],
          });
          await close();
          // A pause checked nothing: what was typed may be right, and is there for the next try.
          if (PAUSE.test(verdict.subTitle)) return;
          this.login = { Email: "", Password: "" };
          this.touched = untouched(LOGIN_RULES);
          return;
        }
        await this.c.session.begin(verdict.apiKey);
        await close();
        await this.c.keys.set("useremail", Email);
        await handOver(this.c.nav, "PinPage");
      });
    } finally {
      this.signingIn = false;
    }
  }

  register(): Promise<void> {
    return this.c.nav.push("create_walletPage");
  }

  forgetpassword(): Promise<void> {
    return this.c.nav.push("forgotpasswordPage");
  }
}
