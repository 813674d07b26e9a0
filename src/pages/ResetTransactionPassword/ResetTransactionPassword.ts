import type { AppServices } from "../../app/context.ts";
import { CodeRequestPage, type CodeRequestUses, TXN_CODE } from "../forgotpassword/forgotpassword.ts";

type Uses = CodeRequestUses & Pick<AppServices, "keys">;

/** The first step of a transaction password reset: a code to the account's stored e-mail. */
export class ResetTransactionPasswordPage extends CodeRequestPage {
  constructor(private readonly uses: Uses) {
    super(uses, TXN_CODE);
  }

  /**
   * Every entry shows the stored address again, also after "Invalid Email !"
   * emptied it. A store that can't be read shows it empty, as when nothing is stored.
   */
  async ionViewWillEnter(): Promise<void> {
    const stored = await this.uses.keys.get("useremail").catch(() => null);
    this.forgot.email = stored ?? "";
  }
}
