/**
 * Test doubles of the platform layer: in-memory, synchronous where they can
 * be, and recording what the screens asked of them.
 */
import type { Clock } from "../clock.ts";
import type { Device } from "../device.ts";
import type { Fingerprint, FingerprintOptions } from "../fingerprint.ts";
import type { Foreground } from "../foreground.ts";
import { type GetOptions, type HttpClient, type HttpFailure, type HttpResult, KeptAnswers } from "../http.ts";
import type { SideMenu } from "../menu.ts";
import type {
  CoverStack,
  NavEntry,
  NavStackFactory,
  ParamsArg,
  ParamsMap,
  ScreenHooks,
  TabSelector,
  TabStack,
} from "../nav.ts";
import type { AlertHandle, AlertOptions, Alerts, Loading, LoadingHandle, Toasts } from "../overlays.ts";
import {
  type KeyValueStorage,
  type ProtectedStorage,
  type SharedAccess,
  singleCopy,
  UnreadableValue,
} from "../storage.ts";

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async has(key: string) {
    return this.data.has(key);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class MemoryProtectedStorage extends MemoryStorage implements ProtectedStorage {
  private key: Promise<CryptoKey> | undefined;
  /** Values that no longer open, as after their sealing key was lost; a write opens them again. */
  readonly unreadable = new Set<string>();
  deviceKey() {
    this.key ??= crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    return this.key;
  }
  async hasDeviceKey() {
    return this.key !== undefined;
  }
  /** Site data partly evicted: the device key is gone, the values stay. */
  loseDeviceKey() {
    this.key = undefined;
  }
  override async get(key: string) {
    if (this.unreadable.has(key)) throw new UnreadableValue(key);
    return super.get(key);
  }
  override async set(key: string, value: string) {
    this.unreadable.delete(key);
    await super.set(key, value);
  }
  override async remove(key: string) {
    this.unreadable.delete(key);
    await super.remove(key);
  }
}

/**
 * The app's copies on one device, as tabs of one profile: work under one
 * name runs one at a time across every copy, and word from one reaches the
 * others (not itself) a moment later, as a BroadcastChannel's does.
 */
export class SharedAccessHub {
  private readonly turns = singleCopy();
  private readonly copies: { topic: string; listener: () => void; from: object }[] = [];

  copy(): SharedAccess {
    const self = {};
    return {
      exclusive: (name, work) => this.turns.exclusive(name, work),
      announce: (topic) => {
        for (const heard of this.copies.filter((c) => c.topic === topic && c.from !== self))
          queueMicrotask(heard.listener);
      },
      onAnnounce: (topic, listener) => {
        const entry = { topic, listener, from: self };
        this.copies.push(entry);
        return () => {
          const at = this.copies.indexOf(entry);
          if (at >= 0) this.copies.splice(at, 1);
        };
      },
    };
  }
}

/** Any screen names, any parameters: what a test's stack accepts unless it says more. */
// biome-ignore lint/suspicious/noExplicitAny: a double stands in for stacks of every map
type AnyMap = any;

/** Creates a screen for a name; tests that need real screens pass one. */
export type ScreenMaker = (name: string, nav: FakeNav, params: unknown) => ScreenHooks;

interface Entry extends NavEntry {
  readonly params: unknown;
}

/**
 * A navigation stack without views. Hooks run in the platform's order:
 * entering will-enter, leaving will-leave, entering did-enter, leaving did-leave.
 */
export class FakeNav<M extends ParamsMap = AnyMap> implements TabStack<M> {
  stack: Entry[] = [];
  readonly log: string[] = [];
  private listeners = new Set<() => void>();
  private shown = true;
  private waitingToShow = new Set<() => void>();
  /** A screen built ahead of its push, as `prepare` left it. */
  prepared: Entry | undefined;
  /** What happened to screens built ahead ("prepare X", "end X"): none of it changes the stack, so not in `log`. */
  readonly ahead: string[] = [];

  constructor(
    private readonly make: ScreenMaker = () => ({}),
    readonly parent?: TabSelector,
  ) {}

  names(): string[] {
    return this.stack.map((e) => e.name);
  }

  paramsOf(index: number): unknown {
    return this.stack[index]?.params;
  }

  prepare<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>) {
    this.endPrepared();
    this.ahead.push(`prepare ${name}`);
    const prepared = this.entry(name, params[0]);
    this.prepared = prepared;
    return () => {
      if (this.prepared === prepared) this.endPrepared();
    };
  }

  whenShown(shown: () => void) {
    if (this.shown) {
      shown();
      return () => undefined;
    }
    const run = () => shown();
    this.waitingToShow.add(run);
    return () => this.waitingToShow.delete(run);
  }

  async push<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>) {
    this.log.push(`push ${name}`);
    const leaving = this.stack.at(-1);
    const entering = this.takePrepared(name, params[0]) ?? this.entry(name, params[0]);
    this.stack.push(entering);
    this.transition(entering, leaving);
  }

  async pop() {
    if (this.stack.length < 2) return;
    this.log.push("pop");
    const leaving = this.stack.pop()!;
    this.transition(this.stack.at(-1), leaving);
    leaving.screen.onDestroy?.();
  }

  async removeIndex(index: number, count = 1) {
    this.log.push(`remove ${index}`);
    const removed = this.stack.splice(index, count);
    for (const e of removed) e.screen.onDestroy?.();
    this.changed();
  }

  async setRoot<N extends keyof M & string>(name: N, ...params: ParamsArg<M, N>) {
    this.log.push(`root ${name}`);
    const old = this.stack;
    const leaving = old.at(-1);
    const entering = this.takePrepared(name, params[0]) ?? this.entry(name, params[0]);
    this.endPrepared();
    this.stack = [entering];
    this.transition(entering, leaving);
    for (const e of old) e.screen.onDestroy?.();
  }

  destroy() {
    this.endPrepared();
    this.log.push("destroy");
    const old = this.stack;
    this.stack = [];
    for (const e of old) e.screen.onDestroy?.();
  }

  length() {
    return this.stack.length;
  }
  canGoBack() {
    return this.stack.length > 1;
  }
  getActiveIndex() {
    return this.stack.length - 1;
  }
  getActive(): NavEntry | undefined {
    return this.stack.at(-1) as NavEntry | undefined;
  }
  entries(): readonly NavEntry[] {
    return this.stack as unknown as NavEntry[];
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entry(name: string, params: unknown): Entry {
    return { name, params, screen: this.make(name, this, params) };
  }

  setShown(shown: boolean) {
    this.shown = shown;
    if (!shown) return;
    const waiting = [...this.waitingToShow];
    this.waitingToShow.clear();
    for (const run of waiting) run();
  }

  private takePrepared(name: string, params: unknown): Entry | undefined {
    const prepared = this.prepared;
    if (prepared?.name !== name || prepared.params !== params) return undefined;
    this.prepared = undefined;
    return prepared;
  }

  private endPrepared() {
    const prepared = this.prepared;
    if (!prepared) return;
    this.prepared = undefined;
    this.ahead.push(`end ${prepared.name}`);
    prepared.screen.onDestroy?.();
  }

  private transition(entering: Entry | undefined, leaving: Entry | undefined) {
    if (!this.shown) return this.changed();
    entering?.screen.ionViewWillEnter?.();
    leaving?.screen.ionViewWillLeave?.();
    entering?.screen.ionViewDidEnter?.();
    leaving?.screen.ionViewDidLeave?.();
    this.changed();
  }

  private changed() {
    for (const l of this.listeners) l();
  }
}

/** A cover whose stack is a `FakeNav`, made anew at each opening. */
export class FakeCover<M extends ParamsMap = AnyMap> implements CoverStack<M> {
  readonly log: string[] = [];
  private nav: FakeNav<M> | undefined;
  constructor(private readonly make: ScreenMaker = () => ({})) {}
  async open<N extends keyof M & string>(root: N, ...params: ParamsArg<M, N>): Promise<FakeNav<M>> {
    this.close();
    this.log.push(`open ${root}`);
    const nav = new FakeNav<M>(this.make);
    this.nav = nav;
    await nav.setRoot(root, ...params);
    return nav;
  }
  close(): void {
    if (!this.nav) return;
    this.log.push("close");
    this.nav.destroy();
    this.nav = undefined;
  }
  current(): FakeNav<M> | undefined {
    return this.nav;
  }
}

/**
 * Tab stacks whose root is built at once. A real stack builds its root later,
 * after its shell has hidden it; these start hidden, so that the root's
 * hooks are the shell's to run, as they are in the app.
 */
export class FakeNavFactory<M extends ParamsMap = AnyMap> implements NavStackFactory<M> {
  readonly created: FakeNav<M>[] = [];
  constructor(private readonly make: ScreenMaker = () => ({})) {}
  create(root: keyof M & string, parent: TabSelector): FakeNav<M> {
    const nav = new FakeNav<M>(this.make, parent);
    nav.setShown(false);
    this.created.push(nav);
    void (nav as FakeNav<AnyMap>).setRoot(root);
    return nav;
  }
}

export class FakeAlert implements AlertHandle {
  open = true;
  private close!: () => void;
  readonly closed = new Promise<void>((resolve) => {
    this.close = resolve;
  });
  constructor(readonly options: AlertOptions) {}

  /** Presses the button with this text, as a user would; the value is what the inputs hold. */
  async press(text: string, value?: unknown): Promise<void> {
    if (!this.open) throw new Error(`alert "${this.options.title}" is closed`);
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on alert "${this.options.title}"`);
    const keep = await button.handler?.(value);
    if (keep !== false) await this.dismiss();
  }

  /** A tap beside the alert. */
  async tapBackdrop(): Promise<void> {
    if (this.options.backdropDismiss !== false) await this.dismiss();
  }

  async dismiss() {
    this.open = false;
    this.close();
  }
}

export class FakeAlerts implements Alerts {
  readonly shown: FakeAlert[] = [];
  async show(options: AlertOptions) {
    const alert = new FakeAlert(options);
    this.shown.push(alert);
    return alert;
  }
  get last(): FakeAlert | undefined {
    return this.shown.at(-1);
  }
  /** Title and sub-title (or message) of every alert so far. */
  texts(): string[] {
    return this.shown.map((a) =>
      [a.options.title, a.options.subTitle ?? a.options.message ?? ""].join(" | "),
    );
  }
}

export class FakeLoading implements Loading {
  readonly log: string[] = [];
  openCount = 0;
  create(message: string): LoadingHandle {
    let showing = false;
    return {
      present: async () => {
        showing = true;
        this.openCount++;
        this.log.push(`present ${message}`);
      },
      dismiss: async () => {
        if (!showing) return;
        showing = false;
        this.openCount--;
        this.log.push(`dismiss ${message}`);
      },
    };
  }
}

export class FakeToasts implements Toasts {
  readonly shown: { message: string; duration: number; position: string }[] = [];
  async show(options: { message: string; duration: number; position: "top" | "middle" | "bottom" }) {
    this.shown.push(options);
  }
}

export class FakeMenu implements SideMenu {
  enabled = false;
  closes = 0;
  prefetched = false;
  prefetch() {
    this.prefetched = true;
  }
  enable(enabled: boolean) {
    this.enabled = enabled;
  }
  isEnabled() {
    return this.enabled;
  }
  async close() {
    this.closes++;
  }
}

export class FakeDevice implements Device {
  connection = "wifi";
  exited = 0;
  backHandler: (() => void) | undefined;
  private markReady!: () => void;
  private readyPromise = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });
  /** The platform reports ready; until then `ready()` waits. */
  becomeReady() {
    this.markReady();
  }
  ready() {
    return this.readyPromise;
  }
  onBackButton(handler: () => void) {
    this.backHandler = handler;
  }
  pressBack() {
    this.backHandler?.();
  }
  edgeSwipeHandler: (() => void) | undefined;
  /** The iPhone look's back gesture is there. */
  hasEdgeSwipe = true;
  onEdgeSwipe(handler: () => void) {
    this.edgeSwipeHandler = handler;
    return this.hasEdgeSwipe;
  }
  swipeFromEdge() {
    this.edgeSwipeHandler?.();
  }
  exitApp() {
    this.exited++;
  }
  connectionType() {
    return this.connection;
  }
}

export class FakeFingerprint implements Fingerprint {
  available: string | Error = "OK";
  /** What the next prompt does. */
  outcome: "success" | "cancel" = "success";
  readonly prompts: FingerprintOptions[] = [];
  readonly log: string[] = [];
  async isAvailable() {
    this.log.push("isAvailable");
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async show(options: FingerprintOptions) {
    this.log.push("show");
    this.prompts.push(options);
    if (this.outcome !== "success") throw new Error("cancelled");
    return { withFingerprint: "ok" };
  }
}

export interface FakeRequest {
  readonly url: string;
  /** The path after the base address, as sent (still percent-encoded). */
  readonly path: string;
  /** The `If-None-Match` it was sent with, if any. */
  readonly validator: string | undefined;
  /** A 200; with `etag`, one a kept request keeps. */
  answer(value: unknown, etag?: string): void;
  /** A 304: what the request holds is still current. */
  notModified(): void;
  fail(failure: HttpFailure): void;
  readonly settled: boolean;
}

type FakeOutcome = { notModified: true } | { result: HttpResult; validator?: string };

/**
 * Records every request. A request whose path matches a rule is answered at
 * once; any other waits until the test answers it.
 */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private rules: {
    match: (path: string) => boolean;
    result: (path: string, validator: string | undefined) => FakeOutcome;
  }[] = [];
  /** Kept answers, as the browser adapter keeps them. */
  private readonly kept = new KeptAnswers();

  constructor(private readonly base = "http://wallet.test") {}

  /** Answers every request whose path starts with `prefix`. */
  reply(prefix: string, value: unknown | ((path: string) => unknown)) {
    this.rules.unshift({
      match: (p) => p.startsWith(prefix),
      result: (p) => ({
        result: {
          ok: true,
          value: typeof value === "function" ? (value as (p: string) => unknown)(p) : value,
        },
      }),
    });
    return this;
  }

  /**
   * Answers as a service with validators does: 304 to a request that holds
   * `etag`, else `value` with `etag`.
   */
  replyTagged(prefix: string, etag: string, value: unknown) {
    this.rules.unshift({
      match: (p) => p.startsWith(prefix),
      result: (_p, validator) =>
        validator === etag ? { notModified: true } : { result: { ok: true, value }, validator: etag },
    });
    return this;
  }

  failWith(prefix: string, failure: HttpFailure) {
    this.rules.unshift({
      match: (p) => p.startsWith(prefix),
      result: () => ({ result: { ok: false, failure } }),
    });
    return this;
  }

  /** How often the app let go of what the platform keeps of its requests. */
  forgets = 0;
  forget() {
    this.forgets++;
    this.kept.clear();
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  pending(prefix = ""): FakeRequest[] {
    return this.requests.filter((r) => !r.settled && r.path.startsWith(prefix));
  }

  getJson(url: string, options: GetOptions = {}): Promise<HttpResult> {
    const path = url.startsWith(`${this.base}/`) ? url.slice(this.base.length + 1) : url;
    const asked = options.keep ? this.kept.ask(url) : undefined;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: FakeOutcome) => {
        if (settled) throw new Error(`request ${path} answered twice`);
        settled = true;
        options.arrived?.();
        if (asked) resolve(this.kept.settle(url, asked, outcome));
        else if ("notModified" in outcome) throw new Error(`request ${path} holds nothing to be current`);
        else resolve(outcome.result);
      };
      const request: FakeRequest = {
        url,
        path,
        validator: asked?.validator,
        answer: (value, etag) =>
          settle({ result: { ok: true, value }, ...(etag === undefined ? {} : { validator: etag }) }),
        notModified: () => settle({ notModified: true }),
        fail: (failure) => settle({ result: { ok: false, failure } }),
        get settled() {
          return settled;
        },
      };
      this.requests.push(request);
      const rule = this.rules.find((r) => r.match(path));
      if (rule) settle(rule.result(path, asked?.validator));
    });
  }
}

/** Lets every pending promise continuation run (answers, awaited storage). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The wall clock as the fake timers' Date gives it, moved by `setWall` as a
 * user changing the phone's date would; the steady clock goes on unmoved and
 * starts at 0 with each instance (a launch).
 */
export class FakeClock implements Clock {
  private readonly start = Date.now();
  private shift = 0;
  wall(): number {
    return Date.now() + this.shift;
  }
  steady(): number {
    return Date.now() - this.start;
  }
  /** The device's date moved by `ms` (negative: set back). */
  setWall(ms: number): void {
    this.shift += ms;
  }
}

/** The app in front unless a test sends it into the background. */
export class FakeForeground implements Foreground {
  readonly log: string[] = [];
  private listeners = new Set<(shown: boolean) => void>();
  /** Alerts that `clearOverlays` closes, as the page's are. */
  constructor(private readonly alerts?: FakeAlerts) {}
  onChange(listener: (shown: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  shown = true;
  visible() {
    return this.shown;
  }
  hide() {
    this.shown = false;
    for (const l of [...this.listeners]) l(false);
  }
  show() {
    this.shown = true;
    for (const l of [...this.listeners]) l(true);
  }
  async clearOverlays() {
    this.log.push("clear overlays");
    for (const alert of this.alerts?.shown ?? []) if (alert.open) await alert.dismiss();
  }
  async instantly<T>(change: () => Promise<T>): Promise<T> {
    this.log.push("instantly");
    return change();
  }
}
