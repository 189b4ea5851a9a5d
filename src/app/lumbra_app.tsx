import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { ZorvaTrackActionsServicesProvider } from "../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaThemeRoot } from "../core/theme/zorva_theme_root.tsx";
import { appShellPages } from "../features/app_shell/app_shell_pages.tsx";
import { authPages } from "../features/auth/auth_pages.tsx";
import { SplashScreen } from "../features/auth/presentation/screens/splash_screen.tsx";
import { catalogPages } from "../features/catalog/catalog_pages.tsx";
import { channelGatePages } from "../features/channel_gate/channel_gate_pages.tsx";
import { chartPages } from "../features/chart/chart_pages.tsx";
import { homePages } from "../features/home/home_pages.tsx";
import { libraryPages } from "../features/library/library_pages.tsx";
import { showAddToPlaylistDialog } from "../features/library/presentation/widgets/add_to_playlist_dialog.tsx";
import { lyricsPages } from "../features/lyrics/lyrics_pages.tsx";
import { playerPages } from "../features/player/player_pages.tsx";
import { playlistImportPages } from "../features/playlist_import/playlist_import_pages.tsx";
import { profilePages } from "../features/profile/profile_pages.tsx";
import { ratingPages } from "../features/rating/rating_pages.tsx";
import { searchPages } from "../features/search/search_pages.tsx";
import type { settingsProvider } from "../features/settings/presentation/settings_notifier.ts";
import { HostConnectionNotice } from "../web/host_connection_notice.tsx";
import { NoAccessScreen } from "../web/no_access_screen.tsx";
import { registerPages } from "../web/page_registry.ts";
import { useBridgeAccessRefused, useProvider } from "../web/use_provider.ts";
import { appTitle, isRootRouteName, type RootRouteName } from "./app_routes.ts";

// Screens no page at "/" shows load only when a page opens at their route: the first screen waits for none of them.
type RouteScreenName = keyof typeof import("./route_screens.tsx");
const routeScreen = (name: RouteScreenName) =>
  lazy(() => import("./route_screens.tsx").then((screens) => ({ default: screens[name] })));
const V2ProfileScreen = routeScreen("V2ProfileScreen");
const SettingsScreen = routeScreen("SettingsScreen");
const V2AdminScreen = routeScreen("V2AdminScreen");
const V2BeefsScreen = routeScreen("V2BeefsScreen");
const V2ChartScreen = routeScreen("V2ChartScreen");
const V2TrendingScreen = routeScreen("V2TrendingScreen");

const routes: Readonly<Record<RootRouteName, ComponentType>> = {
  "/profile": V2ProfileScreen,
  "/settings": SettingsScreen,
  "/admin": V2AdminScreen,
  "/beefs": V2BeefsScreen,
  "/trending": V2TrendingScreen,
  "/charts": V2ChartScreen,
};

/** The route name that reached the app from outside: the page's path. */
function useRouteName(): string {
  const [name, setName] = useState(() => globalThis.location?.pathname ?? "/");
  useEffect(() => {
    const onPop = () => setName(globalThis.location.pathname);
    globalThis.addEventListener("popstate", onPop);
    return () => globalThis.removeEventListener("popstate", onPop);
  }, []);
  return name;
}

const appPages = [
  appShellPages,
  authPages,
  channelGatePages,
  homePages,
  searchPages,
  libraryPages,
  catalogPages,
  chartPages,
  lyricsPages,
  playerPages,
  playlistImportPages,
  profilePages,
  ratingPages,
];

/** Every feature's pages, so that one feature can open another's by page name; before the first render. */
export function registerAppPages(): void {
  for (const pages of appPages) registerPages(pages);
}

const trackActionsServices = { showAddToPlaylistDialog };

/** The root view: title, themes following the settings' theme mode, and the route table. */
export function LumbraApp() {
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  const routeName = useRouteName();
  const refused = useBridgeAccessRefused();
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const Screen = isRootRouteName(routeName) ? routes[routeName] : SplashScreen;
  return (
    // Outside the theme root: sheets render in its overlay layer, which must see these services too.
    <ZorvaTrackActionsServicesProvider services={trackActionsServices}>
      <ZorvaThemeRoot mode={settings?.themeMode ?? "system"}>
        {/* A new screen for each route name, as a fresh page would be. */}
        {refused ? (
          <NoAccessScreen />
        ) : (
          <Suspense fallback={null}>
            <Screen key={routeName} />
          </Suspense>
        )}
        <HostConnectionNotice />
      </ZorvaThemeRoot>
    </ZorvaTrackActionsServicesProvider>
  );
}
