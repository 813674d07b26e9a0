import type { ScreenName } from "../../app/screen-names.ts";
import type { NavStackFactory, ScreenHooks, TabSelector, TabStack } from "../../platform/nav.ts";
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

/**
 * The four-tab shell. Each tab has a stack of its own, made on the tab's
 * first selection and kept, with its screens, for the shell's life.
 */
export class TabsPage extends Observable implements TabSelector {
  readonly tabs = TABS;
  /** The tab showing; -1 only while the shell is being built. */
  selectedIndex = -1;
  /** By tab index; a tab never selected has none. */
  readonly stacks: (TabStack | undefined)[] = TABS.map(() => undefined);

  private shown = false;
  private ended = false;

  constructor(private readonly factory: NavStackFactory) {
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
    const stack = this.stacks[index];
    if (stack) {
      stack.setShown(true);
      const entering = stack.getActive()?.screen;
      entering?.ionViewWillEnter?.();
      entering?.ionViewDidEnter?.();
    } else {
      // A new tab's root gets its enter hooks from its stack, as it is shown.
      this.stacks[index] = this.factory.create(TABS[index]!.root, this);
    }
  }

  // The shell's own hooks run when a screen is pushed above it on the root
  // stack and when it shows again; they reach the screen of the tab showing.
  // The first showing is the opening tab's own, which its stack runs.
  ionViewWillEnter(): void {
    if (this.shown) this.activeScreen()?.ionViewWillEnter?.();
  }

  ionViewDidEnter(): void {
    if (this.shown) this.activeScreen()?.ionViewDidEnter?.();
    this.shown = true;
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

  private activeScreen(): ScreenHooks | undefined {
    return this.stacks[this.selectedIndex]?.getActive()?.screen;
  }
}
