/**
 * A page stack of its own for a screen opened by route name, outside the shell: the pages it pushes (an album
 * page) cover it, and their back button returns to it.
 */
import { type ReactNode, useMemo, useRef, useState } from "react";
import "./route_page_stack.css";
import { type PageNavigator, PageStackView, type StackPage, TabNavigatorProvider } from "./page_navigator.tsx";

export function RoutePageStack(props: { readonly name: string; readonly children: ReactNode }) {
  const nextKey = useRef(1);
  const [pushed, setPushed] = useState<StackPage[]>([]);
  const latest = useRef(pushed);
  latest.current = pushed;
  const navigator = useMemo<PageNavigator>(
    () => ({
      push(name: string, node: ReactNode) {
        setPushed((pages) => [...pages, { key: nextKey.current++, name, node }]);
      },
      canPop: () => latest.current.length > 0,
      pop() {
        if (latest.current.length === 0) return false;
        setPushed((pages) => pages.slice(0, -1));
        return true;
      },
      popToRoot: () => setPushed([]),
    }),
    [],
  );
  const pages: StackPage[] = [{ key: 0, name: props.name, node: props.children }, ...pushed];
  return (
    <TabNavigatorProvider value={navigator}>
      <div className="route-page-stack">
        <PageStackView pages={pages} className="route-page" />
      </div>
    </TabNavigatorProvider>
  );
}
