import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { ZorvaTrackActionsServicesProvider } from "../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaThemeRoot } from "../core/theme/zorva_theme_root.tsx";
import { SplashScreen } from "../features/auth/presentation/screens/splash_screen.tsx";
import type { showAddToPlaylistDialog } from "../features/library/presentation/widgets/add_to_playlist_dialog.tsx";
import type { settingsProvider } from "../features/settings/presentation/settings_notifier.ts";
import { NoAccessScreen } from "../web/no_access_screen.tsx";
import { useBridgeAccessRefused, useProvider } from "../web/use_provider.ts";
import { appTitle, isRootRouteName, type RootRouteName } from "./app_routes.ts";
import { SettingsScreen, V2AdminScreen, V2ProfileScreen } from "./placeholder_screens.tsx";

// Screens no page at "/" shows load only when a page opens at their route: the first screen waits for none of them.
const routeScreen = (name: "V2BeefsScreen" | "V2ChartScreen" | "V2TrendingScreen") =>
  lazy(() => import("./route_screens.tsx").then((screens) => ({ default: screens[name] })));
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

const trackActionsServices = {
  showAddToPlaylistDialog: (...args: Parameters<typeof showAddToPlaylistDialog>) =>
    import("../features/library/presentation/widgets/add_to_playlist_dialog.tsx").then((dialog) =>
      dialog.showAddToPlaylistDialog(...args),
    ),
};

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
      </ZorvaThemeRoot>
    </ZorvaTrackActionsServicesProvider>
  );
}
