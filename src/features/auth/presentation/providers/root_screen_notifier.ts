import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { RootNavigationState, RootNavigator, RootPage, RootPageName } from "./root_navigator.ts";

/**
 * The host side of one root screen. It is shown while the navigator's page has its name;
 * each new page of that name is a fresh screen (`onShow`), and leaving it ends the screen's
 * timers and listeners (`onHide`). Call `attach` once after construction.
 */
export abstract class RootScreenNotifier<S> extends StateNotifier<S> {
  protected readonly navigator: RootNavigator;
  readonly #pageName: RootPageName;
  #pageId: number | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(initial: S, navigator: RootNavigator, pageName: RootPageName) {
    super(initial);
    this.navigator = navigator;
    this.#pageName = pageName;
  }

  attach(): this {
    this.#unsubscribe ??= this.navigator.addListener((state) => this.#follow(state));
    this.#follow(this.navigator.state);
    return this;
  }

  /** Whether the page this screen was shown on is still the current one. */
  get isShown(): boolean {
    return this.#pageId !== null && this.navigator.isCurrent(this.#pageId);
  }

  protected abstract onShow(page: RootPage): void;
  protected abstract onHide(): void;

  /** Replaces this screen's page; does nothing once the screen has left. */
  protected replaceWith(page: RootPage): void {
    if (this.isShown) this.navigator.replace(page);
  }

  override dispose(): void {
    this.#unsubscribe?.();
    if (this.#pageId !== null) this.onHide();
    this.#pageId = null;
    super.dispose();
  }

  #follow(state: RootNavigationState): void {
    const mine = state.page.name === this.#pageName;
    if (this.#pageId !== null && (!mine || state.pageId !== this.#pageId)) {
      this.#pageId = null;
      this.onHide();
    }
    if (mine && this.#pageId === null) {
      this.#pageId = state.pageId;
      this.onShow(state.page);
    }
  }
}
