/**
 * Navigation stacks. Screens are named, not imported, so a screen can push
 * the next one without the two modules depending on each other; the app's
 * screen table turns a name into a live screen. A stack is typed by its map
 * of screen names to navigation parameters, so a screen that needs a
 * record can't be pushed without one.
 */

/**
 * Navigation parameters by screen name (an interface of the app's); a
 * screen that takes none has `undefined`.
 */
export type ParamsMap = object;

/** A stack that accepts any screen name and parameters. */
export type AnyParams = { [name: string]: object | undefined };

/** The parameters argument of `push`/`setRoot` for screen `N`: none, or its record. */
export type ParamsArg<M extends ParamsMap, N extends keyof M> = M[N] extends undefined ? [] : [params: M[N]];

/** The four hooks; a screen implements the ones it needs. */
export interface ScreenHooks {
  ionViewWillEnter?(): void;
  ionViewDidEnter?(): void;
  ionViewWillLeave?(): void;
  ionViewDidLeave?(): void;
  /** The screen left its stack for good: stop whatever it started. */
  onDestroy?(): void;
}

export interface NavEntry {
  readonly name: string;
  readonly screen: ScreenHooks;
}

export interface NavStack<M extends ParamsMap = AnyParams> {
  /** Resolves once the new screen is the active one. */
  push<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): Promise<void>;
  pop(): Promise<void>;
  /** Removes `count` screens starting at `index` (0 is the bottom). */
  removeIndex(index: number, count?: number): Promise<void>;
  /** Replaces the whole stack by one screen. */
  setRoot<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): Promise<void>;
  /**
   * Builds a screen ahead of its push, out of sight and out of reach: the
   * stack's list is unchanged and none of the screen's hooks run. The next
   * `push` of the same name and parameters shows that screen instead of
   * building one. The returned call ends it unused (nothing once pushed); so
   * does any other change of the stack that would leave it behind.
   */
  prepare<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>): () => void;
  /**
   * Runs `shown` once the stack shows, at once when it does already. A tab's
   * stack shows once the tab shell has arrived and selected it; a root stack
   * always shows. Returns a cancel.
   */
  whenShown(shown: () => void): () => void;
  length(): number;
  canGoBack(): boolean;
  /** Position of the active screen: `length() - 1`. */
  getActiveIndex(): number;
  getActive(): NavEntry | undefined;
  entries(): readonly NavEntry[];
  /** Called after every completed change of the stack. Returns an unsubscribe. */
  onChange(listener: () => void): () => void;
  /** The tab shell that owns this stack, for a tab's stack; undefined on the root stack. */
  readonly parent?: TabSelector;
}

/** What a tab's screen sees of the tab shell that owns its stack. */
export interface TabSelector {
  select(index: number): void;
}

/** A tab's stack: it ends with the tab shell that owns it. */
export interface TabStack<M extends ParamsMap = AnyParams> extends NavStack<M> {
  /** Ends every screen on the stack (each gets `onDestroy` once); the stack is not used again. */
  destroy(): void;
  /**
   * Whether the stack's tab is the one showing. A hidden tab's stack runs no
   * hooks of its own (its root may finish building after the user moved on);
   * the tab shell runs them when the tab is selected again.
   */
  setShown(shown: boolean): void;
}

/** Creates stacks for the tab shell: one per tab, owned by `parent`, with `root` on it. */
export interface NavStackFactory<M extends ParamsMap = AnyParams> {
  create(root: keyof M & string, parent: TabSelector): TabStack<M>;
}

/** What a view knows of the stack its screen is on: enough for a back control. */
export interface Frame {
  readonly canGoBack: boolean;
  back(): void;
}

/**
 * A stack laid over every other screen while it is open (the lock): the
 * screens beneath keep their state and stay where they are, out of sight
 * and out of reach (no pointer, keyboard or assistive technology), and run
 * no hooks.
 */
export interface CoverStack<M extends ParamsMap = AnyParams> {
  /** Lays the cover over the app with `root` alone on its stack; resolves once it shows. */
  open<N extends keyof M & string>(root: N, ...params: ParamsArg<M, N>): Promise<NavStack<M>>;
  /** Takes the cover away, ending its screens: what lay beneath is in reach again. */
  close(): void;
  /** The cover's stack while it is open. */
  current(): NavStack<M> | undefined;
}
