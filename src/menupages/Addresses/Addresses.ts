import type { AppServices } from "../../app/context.ts";
import { readUnderOverlay } from "../../kit/overlay.ts";
import { Observable } from "../../platform/observable.ts";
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
    const { http, keys, settings } = this.c;
    // A failed read of the stored secret closes the overlay and shows nothing, as on the other tabs.
    await readUnderOverlay(
      this.c,
      async () =>
        sendRequest(
          http,
          settings.walletServiceUrl,
          requests.get_all_addresses(await keys.get("usersecretkey")),
        ),
      (list) => {
        this.jsonlist = isRefusal(list) ? undefined : list;
      },
    ).catch(() => undefined);
  }
}
