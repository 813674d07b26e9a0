/**
 * What a journey asks of a browser, whichever engine and client drive it.
 * Page functions take and return plain values only (a client over WebDriver
 * BiDi hands back no DOM handles); an element is reached by the CSS
 * selector of a mark that a page function set on it.
 */
export type PageFunction<A extends unknown[], T> = (...args: A) => T | Promise<T>;

export type Look = "android" | "iphone";
export type Theme = "light" | "dark";

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";
export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
export const userAgent = (look: Look) => (look === "iphone" ? IPHONE_UA : ANDROID_UA);

export interface Driver {
  /** Engine and version, as the browser reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  run<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T>;
  /** Runs a script's source in the page (a library to load). */
  load(source: string): Promise<void>;
  click(css: string): Promise<void>;
  /** Types `text` into the empty field at `css`, key by key. */
  type(css: string, text: string): Promise<void>;
  /** Chooses a file for the file input at `css`. */
  choose(css: string, file: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Opens `url` in a second window on the same profile and works there until `closeSecond`. */
  openSecond(url: string): Promise<void>;
  closeSecond(): Promise<void>;
  /** Uncaught errors and console.error lines since the last call. */
  takeErrors(): Promise<string[]>;
  /** Every console line so far, to look for secrets in. */
  consoleLines(): string[];
  close(): Promise<void>;
}
