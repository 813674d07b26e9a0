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
  readonly params: ScreenParams["otpconfirmPage"];
};

/** The red label's words, and the refusal of a Submit while it shows. */
export const MISMATCH = "Confirm Password Not Matched !";

/** The second step of a forgotten login password: the mailed code and the new password. */
export class otpconfirmPage extends Observable {
  OtpData = { OTP: "", Password: "", CPassword: "" };
  /** The confirmation as last changed; unset until it first is, so the mismatch shows from the start. */
  confirmpass: string | undefined = undefined;
  /** The last answer. */
  jsonlist: MessageAnswer | undefined = undefined;

  private resetting = false;

  constructor(private readonly c: Uses) {
    super();
  }

  /** Whether the red "Confirm Password Not Matched !" shows. */
  get mismatch(): boolean {
    return this.OtpData.Password !== this.confirmpass;
  }

  Getconfirmpassword(value: string): void {
    this.confirmpass = value;
  }

  async Resetpassword(): Promise<void> {
    if (this.resetting) return;
    const { OTP, Password, CPassword } = this.OtpData;
    const { alerts } = this.c;
    if (OTP === "" || Password === "" || CPassword === "") {
      showAllRequired(alerts, "OK");
      return;
    }
    // A typo would set a password the user never confirmed.
    if (this.mismatch) {
      void alerts.show({
        title: "ZURIZUZ",
        subTitle: MISMATCH,
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    const { email } = this.c.params;
    this.resetting = true;
    try {
      const reply = await sendPasswordRequest(
        this.c,
        "ResetLoginPassword",
        [
          ["OTP", OTP],
          ["New Password", Password],
          ["Email", email],
        ],
        () => requests.ResetLoginPassword(OTP, email, Password),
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
      // This screen stays beneath the next ones: a used code and the new password must not stay in it.
      this.OtpData = { OTP: "", Password: "", CPassword: "" };
      this.confirmpass = "";
      void outcomes.show({
        title: "ZURIZUZ !",
        message: "Password Reset Sucessfully !",
        tone: "success",
        // The flow's screens stay beneath the new sign-in screen.
        buttons: [{ text: "OK", handler: () => void this.c.nav.push("btcloginPage") }],
      });
    } finally {
      this.resetting = false;
    }
  }
}
