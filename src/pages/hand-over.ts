import type { AppNav, ScreenName, ScreenParams } from "../app/screen-names.ts";
import type { ParamsArg } from "../platform/nav.ts";

/**
 * Hands over without a way back: push the next screen and, once the push has
 * completed, remove the screen handing over (the one active when this was
 * called), which is then directly beneath the new one. Building the next
 * screen takes a while (its code may still be loading), so the stack can
 * change meanwhile: if a back press popped the screen handing over, nothing
 * is removed, never the screen that happens to lie beneath by then.
 */
export async function handOver<N extends ScreenName>(
  nav: AppNav,
  next: N,
  ...params: ParamsArg<ScreenParams, N>
): Promise<void> {
  const from = nav.getActive()?.screen;
  await nav.push(next, ...params);
  if (from === undefined) return;
  const at = nav.entries().findIndex((entry) => entry.screen === from);
  if (at !== -1) await nav.removeIndex(at);
}
