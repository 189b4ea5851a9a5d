/**
 * A navigation stack of pages. Each tab of the shell has one, and the shell keeps one above
 * itself (the root stack) for pages that cover the whole frame. Every page of a stack stays
 * mounted; only the top one is shown, so a page keeps its state under the pages pushed on it.
 */
import { createContext, type ReactNode, useContext } from "react";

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
          {page.node}
        </div>
      ))}
    </>
  );
}
