/**
 * A navigation stack of pages. Each tab of the shell has one, and the shell keeps one above
 * itself (the root stack) for pages that cover the whole frame. Every page of a stack stays
 * mounted; only the top one is shown, so a page keeps its state under the pages pushed on it.
 */
import { Component, createContext, type ReactNode, useContext } from "react";
import { ZorvaErrorState } from "../core/design_system/zorva_error_state.tsx";
import { ZorvaPageAppBar } from "../core/design_system/zorva_page_app_bar.tsx";
import { ProviderWatchError, WatchFailureContext } from "./use_provider.ts";

export interface StackPage {
  readonly key: number;
  readonly name: string;
  readonly node: ReactNode;
}

export interface PageNavigator {
  push(name: string, node: ReactNode): void;
  pop(): boolean;
  canPop(): boolean;
  popToRoot(): void;
}

const TabNavigatorContext = createContext<PageNavigator | null>(null);
const RootNavigatorContext = createContext<PageNavigator | null>(null);

export const TabNavigatorProvider = TabNavigatorContext.Provider;
export const RootNavigatorProvider = RootNavigatorContext.Provider;

/** The navigator of the tab a screen is in: pages pushed here stay under the dock and the player. */
export function useTabNavigator(): PageNavigator {
  const navigator = useContext(TabNavigatorContext);
  if (!navigator) throw new Error("useTabNavigator needs a tab of the app shell above it.");
  return navigator;
}

/** The navigator above the shell: pages pushed here cover the dock and the tabs. */
export function useRootNavigator(): PageNavigator {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new Error("useRootNavigator needs the app shell above it.");
  return navigator;
}

export function PageStackView(props: { readonly pages: readonly StackPage[]; readonly className?: string }) {
  const top = props.pages.length - 1;
  return (
    <>
      {props.pages.map((page, i) => (
        <div
          key={page.key}
          className={props.className ?? "v2-shell-page"}
          data-page={page.name}
          hidden={i !== top}
          inert={i !== top}
        >
          <PageFailureBoundary>{page.node}</PageFailureBoundary>
        </div>
      ))}
    </>
  );
}

/** Shown for a page whose state the host could not give; the host's own text goes to the log, not the screen. */
export const pageFailureText = "This page could not be loaded. Go back, or try again.";

/**
 * A watch the host refused fails its page with a plain notice, a way back and a retry, instead of leaving a
 * page that waits on a state that never comes. Any other throw goes on to the app's boundary.
 */
class PageFailureBoundary extends Component<{ readonly children?: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return <WatchFailureContext value={true}>{this.props.children}</WatchFailureContext>;
    if (!(error instanceof ProviderWatchError)) throw error;
    return <PageFailure onRetry={() => this.setState({ error: null })} />;
  }
}

function PageFailure(props: { readonly onRetry: () => void }) {
  const navigator = useContext(TabNavigatorContext);
  return (
    <>
      {navigator?.canPop() ? <ZorvaPageAppBar title="" onBack={() => navigator.pop()} /> : null}
      <ZorvaErrorState message={pageFailureText} onRetry={props.onRetry} />
    </>
  );
}
