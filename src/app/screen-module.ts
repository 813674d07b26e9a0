import type { TemplateResult } from "lit";
import type { ScreenHooks } from "../platform/nav.ts";
import type { ScreenContext } from "./context.ts";

/**
 * What a screen's folder exports as default: how to build the screen class
 * from the app's services, and its view. Loaded on first use, so the start
 * page's bundle holds only the start page.
 */
export interface ScreenModule<S extends object = ScreenHooks> {
  create(context: ScreenContext): S;
  view(screen: S): TemplateResult;
}

export function defineScreen<S extends object>(module: ScreenModule<S>): ScreenModule {
  return module as unknown as ScreenModule;
}
