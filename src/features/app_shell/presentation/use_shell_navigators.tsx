import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { PageNavigator, StackPage } from "../../../web/page_navigator.tsx";

export interface ShellNavigators {
  /** One page stack per tab, each starting with the tab's root page. */
  readonly tabStacks: readonly StackPage[][];
  /** The pages pushed above the whole shell. */
  readonly rootPages: readonly StackPage[];
  readonly tabNavigators: readonly PageNavigator[];
  readonly rootNavigator: PageNavigator;
  /** Every tab back at its root. */
  resetTabs(): void;
  /** Nothing above the shell. */
  clearRootPages(): void;
}

const tabCount = 4;

/** The shell's page stacks: one per tab and one above the shell, each with its navigator. */
export function useShellNavigators(): ShellNavigators {
  const nextKey = useRef(1);
  const makeRoots = useCallback(
    (): StackPage[][] =>
      Array.from({ length: tabCount }, (_, i) => [{ key: nextKey.current++, name: `tab${i}`, node: null }]),
    [],
  );
  const [tabStacks, setTabStacks] = useState<StackPage[][]>(makeRoots);
  const [rootPages, setRootPages] = useState<StackPage[]>([]);

  // The latest stacks for navigators that outlive a render.
  const latest = useRef({ tabStacks, rootPages });
  latest.current = { tabStacks, rootPages };

  const tabNavigators = useMemo<PageNavigator[]>(
    () =>
      Array.from({ length: tabCount }, (_, tab) => ({
        push(name: string, node: ReactNode) {
          setTabStacks((stacks) =>
            stacks.map((stack, i) => (i === tab ? [...stack, { key: nextKey.current++, name, node }] : stack)),
          );
        },
        canPop: () => latest.current.tabStacks[tab].length > 1,
        pop() {
          if (latest.current.tabStacks[tab].length <= 1) return false;
          setTabStacks((stacks) =>
            stacks.map((stack, i) => (i === tab && stack.length > 1 ? stack.slice(0, -1) : stack)),
          );
          return true;
        },
        popToRoot() {
          setTabStacks((stacks) => stacks.map((stack, i) => (i === tab ? stack.slice(0, 1) : stack)));
        },
      })),
    [],
  );

  const rootNavigator = useMemo<PageNavigator>(
    () => ({
      push(name: string, node: ReactNode) {
        setRootPages((pages) => [...pages, { key: nextKey.current++, name, node }]);
      },
      canPop: () => latest.current.rootPages.length > 0,
      pop() {
        if (latest.current.rootPages.length === 0) return false;
        setRootPages((pages) => pages.slice(0, -1));
        return true;
      },
      popToRoot: () => setRootPages([]),
    }),
    [],
  );

  const resetTabs = useCallback(() => setTabStacks(makeRoots()), [makeRoots]);
  const clearRootPages = useCallback(() => setRootPages([]), []);
  return { tabStacks, rootPages, tabNavigators, rootNavigator, resetTabs, clearRootPages };
}
