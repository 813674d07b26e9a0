import type { Alerts, Loading } from "../platform/overlays.ts";
import { showRequestFailure } from "../providers/restapi-service/failure-alerts.ts";
import type { Reply } from "../providers/restapi-service/protocol.ts";

/**
 * Runs `work` under a modal loading overlay: the work starts once the
 * overlay shows, and the overlay closes whatever happens, a failure or a
 * throw included. `close` lets the work close it earlier, where a screen's
 * order of steps wants the overlay gone before it goes on.
 */
export async function withOverlay<T>(
  loading: Loading,
  message: string,
  work: (close: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const overlay = loading.create(message);
  try {
    await overlay.present();
    return await work(() => overlay.dismiss());
  } finally {
    await overlay.dismiss();
  }
}

/**
 * A list read under the overlay: the overlay starts to close as soon as the
 * whole answer has arrived, so reading it, decoding it and drawing a long
 * list's rows (`use`) happen while it fades; a failed request's alert waits
 * until it has gone.
 */
export function readUnderOverlay<T>(
  c: { readonly loading: Loading; readonly alerts: Alerts },
  send: (arrived: () => void) => Promise<Reply<T>>,
  use: (value: T) => void,
): Promise<void> {
  return withOverlay(c.loading, "Please Wait...", async (close) => {
    let closed: Promise<void> | undefined;
    const arrived = () => {
      closed ??= close();
    };
    const reply = await send(arrived);
    arrived();
    if (!reply.ok) {
      await closed;
      showRequestFailure(c.alerts, reply.failure);
      return;
    }
    use(reply.value);
  });
}
