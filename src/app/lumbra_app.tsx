import { type ComponentType, useEffect, useState } from "react";
import { ZorvaTrackActionsServicesProvider } from "../core/design_system/zorva_track_actions_sheet.tsx";
import { ZorvaThemeRoot } from "../core/theme/zorva_theme_root.tsx";
import { SplashScreen } from "../features/auth/presentation/screens/splash_screen.tsx";
import { showAddToPlaylistDialog } from "../features/library/presentation/widgets/add_to_playlist_dialog.tsx";
import type { settingsProvider } from "../features/settings/presentation/settings_notifier.ts";
import { NoAccessScreen } from "../web/no_access_screen.tsx";
import { useBridgeAccessRefused, useProvider } from "../web/use_provider.ts";
import { appTitle, isRootRouteName, type RootRouteName } from "./app_routes.ts";
import {
  SettingsScreen,
  V2AdminScreen,
  V2BeefsScreen,
  V2ChartScreen,
  V2ProfileScreen,
  V2TrendingScreen,
} from "./placeholder_screens.tsx";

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
    <ZorvaThemeRoot mode={settings?.themeMode ?? "system"}>
      {/* A new screen for each route name, as a fresh page would be. */}
      <ZorvaTrackActionsServicesProvider services={trackActionsServices}>
        {refused ? <NoAccessScreen /> : <Screen key={routeName} />}
      </ZorvaTrackActionsServicesProvider>
    </ZorvaThemeRoot>
  );
}
