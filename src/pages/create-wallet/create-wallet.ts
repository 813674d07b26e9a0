import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import { showUnsendable, unsendableField } from "../../kit/account-alerts.ts";
import { type FieldRules, fieldMessage, formValid, pattern, required, untouched } from "../../kit/fields.ts";
import { withOverlay } from "../../kit/overlay.ts";
import { Observable } from "../../platform/observable.ts";
import { serviceText } from "../../platform/service-text.ts";
import type { CreateWalletAnswer } from "../../providers/restapi-service/protocol.ts";
import type { CreateWalletForm } from "../../providers/restapi-service/restapi-service.ts";

/**
 * A local part that may hold "+" before its first dot only, "@", a first
 * domain label that may hold "-", further labels of letters and digits, and
 * a final label of two or more letters. Every repeated part starts with a
 * dot that the part before can't hold, so a near-miss fails in linear time.
 */
export const EMAIL_PATTERN =
  /[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_-]+)*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9]+)*\.[A-Za-z]{2,}/;

/** Both passwords: ASCII letters, digits, space, underscore and hyphen, despite what the message says. */
export const alphanumericRegex = /[A-Za-z0-9 _-]+/;

const ALPHANUMERIC_ONLY = "Only Alphanumeric Characters Allowded !";

export const REGISTER_RULES: Record<keyof CreateWalletForm, FieldRules> = {
  name: [required("Name is required !")],
  email: [required("email is required !"), pattern(EMAIL_PATTERN, "Please enter valid email !")],
  password: [required("Password is required !"), pattern(alphanumericRegex, ALPHANUMERIC_ONLY)],
  Txnpassword: [required("Transaction Password required !"), pattern(alphanumericRegex, ALPHANUMERIC_ONLY)],
};

export const EXISTS = "Sorry! You have a wallet already.";

/**
 * Only a secret the service really gave counts: "undefined" is a missing one
 * written out, and an empty one could not be sent with a single request.
 */
export function createdSecret({ ApiSecret }: CreateWalletAnswer): string | undefined {
  return ApiSecret !== undefined && ApiSecret !== "" && ApiSecret !== "undefined" ? ApiSecret : undefined;
}

const emptyForm = (): CreateWalletForm => ({ name: "", email: "", password: "", Txnpassword: "" });

type Uses = Pick<AppServices, "rest" | "session" | "keys" | "alerts" | "loading"> & { readonly nav: AppNav };

/** A new account: name, e-mail and the two passwords; then on to sign-in. */
export class create_walletPage extends Observable {
  formData: CreateWalletForm = emptyForm();
  /** The form's state beside its values: which controls the user has left. Rules: REGISTER_RULES. */
  registerform = { touched: untouched(REGISTER_RULES) };
  /** The last answer to the creation call. */
  Obj: CreateWalletAnswer | undefined = undefined;

  private saving = false;

  constructor(private readonly c: Uses) {
    super();
  }

  /** "CREATE WALLET" is enabled only while every control is valid, touched or not. */
  get valid(): boolean {
    return formValid(this.formData, REGISTER_RULES);
  }

  message(field: keyof CreateWalletForm): string | undefined {
    return fieldMessage(this.formData[field], REGISTER_RULES[field], this.registerform.touched[field]);
  }

  touch(field: keyof CreateWalletForm): void {
    this.registerform.touched[field] = true;
  }

  async saveUser(): Promise<void> {
    // A submit by the Enter key does not look at the button.
    if (this.saving || !this.valid) return;
    const sent = { ...this.formData };
    const { alerts } = this.c;
    // The patterns leave only the name able to be "." or "..".
    const unsendable = unsendableField([
      ["Name", sent.name],
      ["Email", sent.email],
      ["Password", sent.password],
      ["Transaction Password", sent.Txnpassword],
    ]);
    if (unsendable) {
      showUnsendable(alerts, unsendable);
      return;
    }
    this.saving = true;
    try {
      await withOverlay(this.c.loading, "Please Wait...", async (close) => {
        const reply = await this.c.rest.Saveuser(sent);
        // A failed request has shown its alert; the form stays as typed, and the overlay closes on the way out.
        if (!reply.ok) return;
        const answer = reply.value;
        this.Obj = answer;
        const secret = createdSecret(answer);
        if (secret !== undefined) {
          // A secret that could not be stored is kept in memory; the sign-in that follows stores one again.
          await this.c.session.begin(secret).catch(() => undefined);
          await close();
          this.clear();
          void alerts.show({
            title: "ZURIZUZ !",
            message: "Wallet Created Sucessfully !",
            tone: "success",
            buttons: [{ text: "OK", handler: () => void this.toSignIn(sent.email) }],
          });
          return;
        }
        this.clear();
        void alerts.show({
          title: "ZURIZUZ !",
          ...(answer.ErrorMessage === EXISTS
            ? { message: "Sorry! You have a wallet already. Try Different one !" }
            : answer.ErrorMessage === undefined
              ? {}
              : { message: serviceText(answer.ErrorMessage) }),
          tone: "problem",
          buttons: [{ text: "OK" }],
        });
        await close();
      });
    } finally {
      this.saving = false;
    }
  }

  private clear(): void {
    this.formData = emptyForm();
    this.registerform = { touched: untouched(REGISTER_RULES) };
  }

  /** The e-mail that was sent: the field is empty by now. */
  private async toSignIn(email: string): Promise<void> {
    await this.c.keys.set("useremail", email).catch(() => undefined);
    await this.c.nav.push("btcloginPage");
  }
}
