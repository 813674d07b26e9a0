import type { Loading } from "../platform/overlays.ts";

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
