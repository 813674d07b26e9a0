import type { AppServices } from "../../app/context.ts";
import type { AppNav, ScreenParams } from "../../app/screen-names.ts";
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

type Uses = Pick<AppServices, "http" | "settings" | "alerts" | "loading" | "session"> & {
  readonly nav: AppNav;
  readonly params: ScreenParams["ResetTxnPasswordPage"];
};

/** The second step of a transaction password reset: the mailed code and the new password. */
export class ResetTxnPasswordPage extends Observable {
  /** `OldPassword` holds the code. */
  ChangeLoginPassword = { OldPassword: "", NewPassword: "" };
  /** The last answer. */
  jsonlist: MessageAnswer | undefined = undefined;

  /**
   * Set before the first await, so a second tap during a request returns at once; `finally` clears
   * it whichever way the attempt ends.
   */
  private resetting = false;

  constructor(private readonly c: Uses) {
    super();
  }

  async PasswordChange(): Promise<void> {
    if (this.resetting) return;
    const { OldPassword, NewPassword } = this.ChangeLoginPassword;
    const { alerts } = this.c;
    if (OldPassword === "" || NewPassword === "") {
      showAllRequired(alerts, "HIDE");
      return;
    }
    const { email } = this.c.params;
    this.resetting = true;
    try {
      const reply = await sendPasswordRequest(
        this.c,
        "ResetTXNPassword",
        [
          ["OTP", OldPassword],
          ["New Password", NewPassword],
          ["Email", email],
        ],
        () => requests.ResetTXNPassword(OldPassword, email, NewPassword),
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
        this.ChangeLoginPassword = { OldPassword: "", NewPassword: "" };
        return;
      }
      // Used: the code and the new password leave the form before anything else can show it.
      this.ChangeLoginPassword = { OldPassword: "", NewPassword: "" };
      void outcomes.show({
        title: "ZURIZUZ !",
        message: "Transaction Password  Reset Sucessfully !",
        tone: "success",
        buttons: [{ text: "OK", handler: () => void this.c.nav.setRoot("TabsPage") }],
      });
    } finally {
      this.resetting = false;
    }
  }
}
