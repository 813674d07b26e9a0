import type { AppServices } from "../../app/context.ts";
import type { AppNav } from "../../app/screen-names.ts";
import {
  ownWords,
  showPause,
  showUnsendable,
  UNKNOWN_EMAIL,
  unsendableField,
} from "../../kit/account-alerts.ts";
import { withOverlay } from "../../kit/overlay.ts";
import { Observable } from "../../platform/observable.ts";
import { showRequestFailure } from "../../providers/restapi-service/failure-alerts.ts";
import { type MessageAnswer, requests, sendRequest } from "../../providers/restapi-service/protocol.ts";

/** Where the two code requests differ: the login password's and the transaction password's. */
export interface CodeRequestKind {
  readonly title: string;
  readonly label: string;
  /** The transaction password's e-mail is the stored one, shown, not typed. */
  readonly readonly: boolean;
  readonly endpoint: "RequestOTP" | "requestOTP";
  readonly next: "otpconfirmPage" | "ResetTxnPasswordPage";
  /** Whether "Invalid Email !" empties the field. */
  readonly emptiedOnUnknown: boolean;
}

export const LOGIN_CODE: CodeRequestKind = {
  title: "Reset Password",
  label: "Enter Email",
  readonly: false,
  endpoint: "RequestOTP",
  next: "otpconfirmPage",
  emptiedOnUnknown: false,
};

export const TXN_CODE: CodeRequestKind = {
  title: "Reset Transaction Password",
  label: "Your Email Address Is",
  readonly: true,
  endpoint: "requestOTP",
  next: "ResetTxnPasswordPage",
  emptiedOnUnknown: true,
};

export type CodeRequestUses = Pick<AppServices, "http" | "settings" | "alerts" | "loading"> & {
  readonly nav: AppNav;
};

/**
 * Asks the service to mail a one-time code to an e-mail address, and hands
 * the address on to the screen that takes the code. Both code requests run
 * this; they differ only as their `CodeRequestKind` says.
 */
export abstract class CodeRequestPage extends Observable {
  forgot = { email: "" };
  /** The last answer. */
  jsonlist: MessageAnswer | undefined = undefined;

  private sending = false;

  constructor(
    protected readonly c: CodeRequestUses,
    readonly kind: CodeRequestKind,
  ) {
    super();
  }

  async Sendotp(): Promise<void> {
    // A second tap before the overlay covers the screen would mail two codes.
    if (this.sending) return;
    const { email } = this.forgot;
    const { alerts } = this.c;
    if (email === "" || email === "undefined") {
      void alerts.show({
        title: "ZURIZUZ",
        subTitle: "Email rquired !",
        tone: "problem",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    if (unsendableField([["Email", email]])) {
      showUnsendable(alerts, "Email");
      return;
    }
    this.sending = true;
    try {
      const { http, settings } = this.c;
      const reply = await withOverlay(this.c.loading, "Please Wait...", () =>
        sendRequest(http, settings.walletServiceUrl, requests[this.kind.endpoint](email)),
      );
      if (!reply.ok) {
        showRequestFailure(alerts, reply.failure);
        return;
      }
      this.jsonlist = reply.value;
      if (reply.value.ErrorMessage === UNKNOWN_EMAIL) {
        void alerts.show({
          title: "ZURIZUZ",
          subTitle: "Invalid Email !",
          tone: "problem",
          buttons: [{ text: "OK" }],
        });
        if (this.kind.emptiedOnUnknown) this.forgot.email = "";
        return;
      }
      // Past the cap nothing was mailed: no code screen to wait on a code that never comes.
      const paused = ownWords(reply.value);
      if (paused) {
        showPause(alerts, paused);
        return;
      }
      void alerts.show({
        title: "ZURIZUZ !",
        message: "Requested OTP has been Sent to your Email !",
        tone: "success",
        buttons: [{ text: "OK", handler: () => void this.c.nav.push(this.kind.next, { email }) }],
      });
    } finally {
      this.sending = false;
    }
  }
}

/** The first step of a forgotten login password: the e-mail the code goes to. */
export class forgotpasswordPage extends CodeRequestPage {
  constructor(c: CodeRequestUses) {
    super(c, LOGIN_CODE);
  }
}
