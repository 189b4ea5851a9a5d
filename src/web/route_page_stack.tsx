/**
 * A page stack of its own for a screen opened by route name, outside the shell: the pages it pushes (an album
 * page) cover it, and their back button returns to it. Back from the route's own screen (its back control, the
 * browser's back, Escape) leads to the shell's home tab, so a window opened at the route is never stuck there.
 *
 * The browser's history carries the stack: the route's first entry becomes the app's home, and the route and
 * each page pushed on it stand on entries of their own above it, so every back is a step back in history.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import "./route_page_stack.css";
import { type PageNavigator, PageStackView, type StackPage, TabNavigatorProvider } from "./page_navigator.tsx";

const routeDepthKey = "zorvaRouteDepth";
const routeHomeKey = "zorvaRouteHome";

/** Whether this history entry is the home a screen opened by its address leads back to: the shell shows its home tab. */
export function isRouteHomeEntry(): boolean {
  return (globalThis.history?.state as Record<string, unknown> | null)?.[routeHomeKey] === true;
}

/** How many pages stand on the route in the current history entry; null for an entry that is not the route's. */
function entryDepth(): number | null {
  const depth = (globalThis.history?.state as Record<string, unknown> | null)?.[routeDepthKey];
  return typeof depth === "number" ? depth : null;
}

export function RoutePageStack(props: { readonly name: string; readonly children: ReactNode }) {
  const nextKey = useRef(1);
  const [pushed, setPushed] = useState<StackPage[]>([]);
  const latest = useRef(pushed);
  latest.current = pushed;
  const address = useRef(globalThis.location?.href ?? "/");
  const navigator = useMemo<PageNavigator>(
    () => ({
      push(name: string, node: ReactNode) {
        globalThis.history?.pushState({ [routeDepthKey]: latest.current.length + 1 }, "", address.current);
        setPushed((pages) => [...pages, { key: nextKey.current++, name, node }]);
      },
      canPop: () => latest.current.length > 0,
      pop() {
        globalThis.history?.back();
        return true;
      },
      popToRoot() {
        if (latest.current.length > 0) globalThis.history?.go(-latest.current.length);
      },
    }),
    [],
  );
  useEffect(() => {
    const history = globalThis.history;
    if (!history) return;
    if (entryDepth() === null) {
      history.replaceState({ [routeHomeKey]: true }, "", "/");
      history.pushState({ [routeDepthKey]: 0 }, "", address.current);
    }
    // Back onto one of the route's entries closes the pages above it; back onto home is the root view's.
    const onPopState = () => {
      const depth = entryDepth();
      if (depth !== null) setPushed((pages) => pages.slice(0, depth));
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) history.back();
    };
    globalThis.addEventListener("popstate", onPopState);
    globalThis.addEventListener("keydown", onKeyDown);
    return () => {
      globalThis.removeEventListener("popstate", onPopState);
      globalThis.removeEventListener("keydown", onKeyDown);
    };
  }, []);
  const pages: StackPage[] = [{ key: 0, name: props.name, node: props.children }, ...pushed];
  return (
    <TabNavigatorProvider value={navigator}>
      <div className="route-page-stack">
        <PageStackView pages={pages} className="route-page" />
      </div>
    </TabNavigatorProvider>
  );
}
