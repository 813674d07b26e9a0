import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import {
  ownWords,
  SUCCESS,
  sendPasswordRequest,
  showAllRequired,
  showPause,
  showWrongCredentials,
} from "../../kit/account-alerts.ts";
import { Observable } from "../../platform/observable.ts";
import { type MessageAnswer, requests } from "../../providers/restapi-service/protocol.ts";

/** Everything in which the login password's change and the transaction password's differ. */
export interface PasswordTwin {
  readonly title: string;
  readonly endpoint: "changePassword" | "changeSpendingPassword";
  /** The button of the all-fields-required alert. */
  readonly requiredButton: "OK" | "HIDE";
  readonly success: string;
}

export const PASSWORD_TWINS = {
  changeloginpasswordPage: {
    title: "Change Password",
    endpoint: "changePassword",
    requiredButton: "OK",
    success: "Password Change Sucessfully !",
  },
  changetxnpasswordPage: {
    title: "Transaction Password",
    endpoint: "changeSpendingPassword",
    requiredButton: "HIDE",
    success: "Transaction Password Change Sucessfully !",
  },
} as const satisfies Record<string, PasswordTwin>;

type Uses = Pick<AppServices, "http" | "settings" | "keys" | "alerts" | "loading" | "session"> & {
  readonly nav: AppNav;
};

/**
 * A signed-in change of the login password, or, built with the other twin,
 * of the transaction password (changetxnpasswordPage): the current and the
 * new one in one request, then a fresh tab shell.
 */
export class changeloginpasswordPage extends Observable {
  ChangeLoginPassword = { OldPassword: "", NewPassword: "" };
  /** The last answer. */
  jsonlist: MessageAnswer | undefined = undefined;

  private changing = false;

  constructor(
    private readonly c: Uses,
    readonly twin: PasswordTwin = PASSWORD_TWINS.changeloginpasswordPage,
  ) {
    super();
  }

  async PasswordChange(): Promise<void> {
    if (this.changing) return;
    const { OldPassword, NewPassword } = this.ChangeLoginPassword;
    const { alerts, keys } = this.c;
    if (OldPassword === "" || NewPassword === "") {
      showAllRequired(alerts, this.twin.requiredButton);
      return;
    }
    this.changing = true;
    try {
      const reply = await sendPasswordRequest(
        this.c,
        this.twin.endpoint,
        [
          ["Current Password", OldPassword],
          ["New Password", NewPassword],
        ],
        async () => {
          // Read now, not at creation; one that can't be read goes as no value, which the service refuses.
          const [secret, email] = await Promise.all([
            keys.get("usersecretkey").catch(() => null),
            keys.get("useremail").catch(() => null),
          ]);
          return requests[this.twin.endpoint](secret, email, OldPassword, NewPassword);
        },
      );
      if (!reply) return;
      const { answer, tell: outcomes } = reply;
      this.jsonlist = answer;
      // A pause or the new password's rule refused it before the rest was judged: the typed values stay.
      const paused = ownWords(answer);
      if (paused) {
        showPause(outcomes, paused);
        return;
      }
      if (answer.ErrorMessage !== SUCCESS) {
        showWrongCredentials(outcomes);
        return;
      }
      // Changed: neither password has a reason to stay in the form.
      this.ChangeLoginPassword = { OldPassword: "", NewPassword: "" };
      void outcomes.show({
        title: "ZURIZUZ !",
        message: this.twin.success,
        tone: "success",
        buttons: [{ text: "OK", handler: () => void this.c.nav.setRoot("TabsPage") }],
      });
    } finally {
      this.changing = false;
    }
  }
}
