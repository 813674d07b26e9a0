import type { TemplateResult } from "lit";
import type { Frame, ScreenHooks } from "../platform/nav.ts";
import type { ScreenContext } from "./context.ts";
import type { ScreenName } from "./screen-names.ts";

export type { Frame };

/**
 * What a screen's folder exports as default: how to build the screen class
 * from the app's services, and its view. Loaded on first use, so the start
 * page's bundle holds only the start page.
 */
export interface ScreenModule<S extends object = ScreenHooks, N extends ScreenName = ScreenName> {
  create(context: ScreenContext<N>): S;
  view(screen: S, frame: Frame): TemplateResult;
}

export function defineScreen<S extends object, N extends ScreenName = ScreenName>(
  module: ScreenModule<S, N>,
): ScreenModule {
  return module as unknown as ScreenModule;
}
