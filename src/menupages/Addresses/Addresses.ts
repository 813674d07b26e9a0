import type { AppServices } from "../../app/context.ts";
import { withOverlay } from "../../kit/overlay.ts";
import { Observable } from "../../platform/observable.ts";
import { showRequestFailure } from "../../providers/restapi-service/failure-alerts.ts";
import {
  type AddressRecord,
  isRefusal,
  requests,
  sendRequest,
} from "../../providers/restapi-service/protocol.ts";

type Uses = Pick<AppServices, "http" | "keys" | "alerts" | "loading" | "settings">;

/** The account's addresses with their labels, from the side menu; read-only. */
export class AddressComponent extends Observable {
  /** The last answer; undefined before the first, or after one that was not a list. */
  jsonlist: readonly AddressRecord[] | undefined = undefined;

  constructor(private readonly c: Uses) {
    super();
  }

  /** Every activation asks again. */
  ionViewDidEnter(): Promise<void> {
    return this.GetallTxn();
  }

  async GetallTxn(): Promise<void> {
    const { http, keys, settings, loading, alerts } = this.c;
    // A failed read of the stored secret closes the overlay and shows nothing, as on the other tabs.
    await withOverlay(loading, "Please Wait...", async (close) => {
      const secret = await keys.get("usersecretkey");
      const reply = await sendRequest(http, settings.walletServiceUrl, requests.get_all_addresses(secret));
      const closed = close();
      if (!reply.ok) {
        await closed;
        showRequestFailure(alerts, reply.failure);
        return;
      }
      // The rows are drawn while the overlay fades, so a long list is there when it has gone.
      this.jsonlist = isRefusal(reply.value) ? undefined : reply.value;
    }).catch(() => undefined);
  }
}
