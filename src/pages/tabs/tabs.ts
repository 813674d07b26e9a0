import type { AppStackFactory, AppTabStack, ScreenName } from "../../app/screen-names.ts";
import type { ScreenHooks, TabSelector } from "../../platform/nav.ts";
import { Observable } from "../../platform/observable.ts";

export interface Tab {
  readonly title: string;
  /** Icon by name. */
  readonly icon: string;
  readonly root: ScreenName;
}

/** In order: the position is the index a tab is selected by. */
export const TABS: readonly Tab[] = [
  { title: "Send", icon: "cloud-upload", root: "HomePage" },
  { title: "Dashboard", icon: "home-outline", root: "dashboard" },
  { title: "Overview", icon: "list", root: "AboutPage" },
  { title: "Request", icon: "cloud-download", root: "ContactPage" },
];

export const OPENING_TAB = 1;

/** Where the tabs' stacks come from: the view, which places each one in its pane. */
type Uses = { readonly stacks: AppStackFactory };

/**
 * The four-tab shell. Each tab has a stack of its own, made on the tab's
 * first selection and kept, with its screens, for the shell's life. The
 * shell runs the tab screens' enter and leave hooks itself: a stack stays
 * hidden (running no hooks of its own) until its root is built, and is shown
 * only while its tab is selected and the shell has arrived.
 */
export class TabsPage extends Observable implements TabSelector {
  readonly tabs = TABS;
  /** The tab showing; -1 only while the shell is being built. */
  selectedIndex = -1;
  /** By tab index; a tab never selected has none. */
  readonly stacks: (AppTabStack | undefined)[] = TABS.map(() => undefined);

  /** The shell has finished arriving on the root stack once. */
  private opened = false;
  private ended = false;
  /** Stacks whose root screen is built and in place. */
  private readonly built = new Set<AppTabStack>();

  constructor(private readonly c: Uses) {
    super();
    this.select(OPENING_TAB);
  }

  select(index: number): void {
    if (this.ended || index === this.selectedIndex || !Number.isInteger(index) || !TABS[index]) return;
    const leaving = this.activeScreen();
    leaving?.ionViewWillLeave?.();
    leaving?.ionViewDidLeave?.();
    this.stacks[this.selectedIndex]?.setShown(false);
    this.selectedIndex = index;
    this.enter(this.stacks[index] ?? this.make(index));
  }

  /**
   * Back inside the shell: a screen pushed on the showing tab's own stack
   * goes first. False when that stack is at its root, so the press goes on
   * to the root stack's rule.
   */
  popWithin(): boolean {
    const stack = this.stacks[this.selectedIndex];
    if (this.ended || !stack?.canGoBack()) return false;
    void stack.pop();
    return true;
  }

  // The shell's own hooks run as it arrives on the root stack, when a screen
  // is pushed above it and when it shows again; they reach the screen of the
  // tab showing. The opening tab's screen is entered only once the shell has
  // arrived, so nothing it opens (the Dashboard's overlay) fades in over a
  // shell that is still sliding in.
  ionViewWillEnter(): void {
    if (this.opened) this.activeScreen()?.ionViewWillEnter?.();
  }

  ionViewDidEnter(): void {
    if (this.opened) {
      this.activeScreen()?.ionViewDidEnter?.();
      return;
    }
    this.opened = true;
    const stack = this.stacks[this.selectedIndex];
    if (stack) this.enter(stack);
  }

  ionViewWillLeave(): void {
    this.activeScreen()?.ionViewWillLeave?.();
  }

  ionViewDidLeave(): void {
    this.activeScreen()?.ionViewDidLeave?.();
  }

  /** The shell left the root stack: every tab's screens end with it. */
  onDestroy(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stack of this.stacks) stack?.destroy();
  }

  private make(index: number): AppTabStack {
    const stack = this.c.stacks.create(TABS[index]!.root, this);
    // Hidden before its root can be built: the shell enters that screen itself, once.
    stack.setShown(false);
    this.stacks[index] = stack;
    if (stack.getActive()) {
      this.built.add(stack);
    } else {
      const stop = stack.onChange(() => {
        stop();
        this.built.add(stack);
        if (this.stacks[this.selectedIndex] === stack) this.enter(stack);
      });
    }
    return stack;
  }

  /** Shows the selected tab's stack and enters its screen, once the shell has arrived and the root is built. */
  private enter(stack: AppTabStack): void {
    if (!this.opened || this.ended || !this.built.has(stack)) return;
    stack.setShown(true);
    const entering = stack.getActive()?.screen;
    entering?.ionViewWillEnter?.();
    entering?.ionViewDidEnter?.();
  }

  private activeScreen(): ScreenHooks | undefined {
    const stack = this.stacks[this.selectedIndex];
    return stack && this.built.has(stack) ? stack.getActive()?.screen : undefined;
  }
}
