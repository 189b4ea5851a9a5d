/**
 * The screens the shell shows. Screens that later parts of the app build stand here as
 * placeholders with their final names; a real screen replaces its placeholder in this table.
 */
import { type ComponentType, createContext, useContext } from "react";
import { V2HomeScreen } from "../../home/presentation/screens/v2_home_screen.tsx";
import { V2LibraryScreen } from "../../library/presentation/screens/v2_library_screen.tsx";
import { V2CollapsiblePlayerOverlay } from "../../player/presentation/widgets/v2_collapsible_player_overlay.tsx";
import { PlaylistImportScreen } from "../../playlist_import/presentation/screens/playlist_import_screen.tsx";
import { V2ProfileScreen } from "../../profile/presentation/screens/v2_profile_screen.tsx";
import { V2SearchScreen } from "../../search/presentation/screens/v2_search_screen.tsx";
import { PlaceholderScreen } from "./placeholder_screen.tsx";

export interface TabRootProps {
  /** Does what a tap on a dock item does (the profile screen keeps it). */
  readonly onSelectTab: (index: number) => void;
}

export interface PlaylistImportScreenProps {
  readonly fileName: string;
  readonly bytes: readonly number[];
}

export interface PlayerOverlayHandle {
  collapse(): void;
}

export interface PlayerOverlayProps {
  readonly onExpansionChanged: (progress: number) => void;
  readonly dockHeight: number;
  readonly compactionProgress: number;
  readonly handleRef: (handle: PlayerOverlayHandle | null) => void;
}

export interface AppShellScreens {
  readonly tabRoots: readonly [
    ComponentType<TabRootProps>,
    ComponentType<TabRootProps>,
    ComponentType<TabRootProps>,
    ComponentType<TabRootProps>,
  ];
  readonly loginScreen: ComponentType;
  readonly channelMembershipGateScreen: ComponentType;
  readonly playlistImportScreen: ComponentType<PlaylistImportScreenProps>;
  readonly playerOverlay: ComponentType<PlayerOverlayProps>;
}

export function LoginScreen() {
  return <PlaceholderScreen name="LoginScreen" title="SIGN IN" />;
}

export function ChannelMembershipGateScreen() {
  return <PlaceholderScreen name="ChannelMembershipGateScreen" title="CHANNEL CHECK" />;
}

export const defaultAppShellScreens: AppShellScreens = {
  tabRoots: [V2HomeScreen, V2SearchScreen, V2LibraryScreen, V2ProfileScreen],
  loginScreen: LoginScreen,
  channelMembershipGateScreen: ChannelMembershipGateScreen,
  playlistImportScreen: PlaylistImportScreen,
  playerOverlay: V2CollapsiblePlayerOverlay,
};

const AppShellScreensContext = createContext<AppShellScreens>(defaultAppShellScreens);

/** Lets a page that shows the shell on its own put its own screens in the table. */
export const AppShellScreensProvider = AppShellScreensContext.Provider;

export function useAppShellScreens(): AppShellScreens {
  return useContext(AppShellScreensContext);
}
