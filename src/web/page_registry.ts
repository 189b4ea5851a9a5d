/**
 * Pages one feature opens in another, by page name. Each feature's pages file declares its pages'
 * props on `PageProps` (declaration merging) and hands its components to `registerPages`; the app
 * registers every feature's pages at start. Opening a page pushes it on the navigator the caller
 * passes, under the screen name the page has always had, so a feature never imports another
 * feature's screens.
 */
import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";
import type { PageNavigator } from "./page_navigator.tsx";

/** The props of each page, keyed by page name; the features' pages files add their pages here. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each feature's pages file
export interface PageProps {}

export type PageName = keyof PageProps;

export interface PageEntry<P> {
  /** The name the page is pushed under (what a stack shows as the page's name). */
  readonly screenName: string;
  readonly component: ComponentType<P>;
  /** Loads a lazy page's screen ahead of its first render; eager pages have none. */
  readonly load?: () => Promise<unknown>;
}

export type PageTable = { readonly [N in PageName]?: PageEntry<PageProps[N]> };

const entries = new Map<PageName, PageEntry<never>>();
const registeredComponents = new Map<PageName, (props: never) => ReactNode>();

/** A thenable that calls back at once: `lazy` given one resolves in the render that first shows it. */
function resolvedNow<T>(value: T): Promise<T> {
  // biome-ignore lint/suspicious/noThenProperty: meant as a thenable, for React's lazy only
  const thenable = { then: (resolve: (value: T) => void) => resolve(value) };
  return thenable as unknown as Promise<T>;
}

/**
 * A page whose screen's code loads when the page first renders, so the first screen waits for none
 * of it. The page shows nothing in its own Suspense until the code is in, then renders as an eager
 * page would. A failed load reaches the nearest error boundary; the next render loads again.
 */
export function lazyPage<P>(screenName: string, load: () => Promise<ComponentType<P>>): PageEntry<P> {
  type Screen = ComponentType<object>;
  let loaded: Screen | null = null;
  let loading: Promise<Screen> | null = null;
  const loadOnce = (): Promise<Screen> => {
    loading ??= (load as () => Promise<Screen>)().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // A chunk the host has just rebuilt, or a dropped connection: a new component tries again.
        loading = null;
        LazyScreen = lazyScreen();
        throw error;
      },
    );
    return loading;
  };
  const lazyScreen = () =>
    lazy<Screen>(() =>
      loaded ? resolvedNow({ default: loaded }) : loadOnce().then((screen) => ({ default: screen })),
    );
  let LazyScreen = lazyScreen();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, in its feature's page table
  const LazyPage = (props: P) =>
    createElement(Suspense, { fallback: null }, createElement(LazyScreen, props as object));
  LazyPage.displayName = `LazyPage(${screenName})`;
  return { screenName, component: LazyPage, load: loadOnce };
}

/** Adds a feature's pages; a page name registered twice keeps the last entry (a test may stand in its own). */
export function registerPages(pages: PageTable): void {
  for (const [name, entry] of Object.entries(pages) as [PageName, PageEntry<never>][]) entries.set(name, entry);
}

/** Loads the code of every lazy page registered so far, so each renders at once when it opens. */
export async function loadLazyPages(): Promise<void> {
  await Promise.all([...entries.values()].map((entry) => entry.load?.()));
}

function entryOf<N extends PageName>(name: N): PageEntry<PageProps[N]> {
  const entry = entries.get(name) as PageEntry<PageProps[N]> | undefined;
  if (!entry) throw new Error(`No page is registered under the name "${name}".`);
  return entry;
}

/** The page's element, as a stack or a slot shows it. */
export function pageElement<N extends PageName>(name: N, props: PageProps[N]): ReactNode {
  return createElement(entryOf(name).component as ComponentType<object>, props as object);
}

/** Pushes the page on the navigator, as a direct push of its screen would. */
export function openPage<N extends PageName>(navigator: PageNavigator, name: N, props: PageProps[N]): void {
  navigator.push(entryOf(name).screenName, pageElement(name, props));
}

/**
 * A component that shows the page registered under the name when it renders, so a table of
 * screens can name a page before the app has registered it. One component per name, so React
 * keeps its state across renders.
 */
export function registeredPage<N extends PageName>(name: N): (props: PageProps[N]) => ReactNode {
  let component = registeredComponents.get(name) as ((props: PageProps[N]) => ReactNode) | undefined;
  if (!component) {
    // biome-ignore lint/correctness/noComponentHookFactories: made once per name and kept in the table above
    const RegisteredPage = (props: PageProps[N]) => pageElement(name, props);
    RegisteredPage.displayName = `RegisteredPage(${name})`;
    component = RegisteredPage;
    registeredComponents.set(name, component as (props: never) => ReactNode);
  }
  return component;
}
