import type { ScreenName } from "../app/screen-names.ts";
import type { NavParams, NavStack } from "../platform/nav.ts";

/**
 * Hands over without a way back: push the next screen and, once the push has
 * completed, remove the screen directly beneath it (the one handing over).
 */
export async function handOver(nav: NavStack, next: ScreenName, params?: NavParams): Promise<void> {
  await nav.push(next, params);
  await nav.removeIndex(nav.getActiveIndex() - 1);
}
