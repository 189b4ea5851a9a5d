/** The root view's named routes; any other name opens a new splash screen. */
export const rootRouteNames = ["/profile", "/settings", "/admin", "/beefs", "/trending", "/charts"] as const;

export type RootRouteName = (typeof rootRouteNames)[number];

export function isRootRouteName(name: string): name is RootRouteName {
  return (rootRouteNames as readonly string[]).includes(name);
}

export const appTitle = "Zorva Music";
