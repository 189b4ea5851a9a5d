/**
 * The screens the shell shows, by their registered page names. Screens that later parts of the app
 * build stand here as placeholders with their final names; a real screen replaces its placeholder.
 */
import { type ComponentType, createContext, useContext } from "react";
import { type PageProps, registeredPage } from "../../../web/page_registry.ts";
import type { PlayerOverlayProps, TabRootProps } from "../../../web/shell_page_props.ts";
import { PlaceholderScreen } from "./placeholder_screen.tsx";

export type { PlayerOverlayHandle, PlayerOverlayProps, TabRootProps } from "../../../web/shell_page_props.ts";

export type PlaylistImportScreenProps = PageProps["playlist_import"];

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
  tabRoots: [registeredPage("home"), registeredPage("search"), registeredPage("library"), registeredPage("profile")],
  loginScreen: LoginScreen,
  channelMembershipGateScreen: ChannelMembershipGateScreen,
  playlistImportScreen: registeredPage("playlist_import"),
  playerOverlay: registeredPage("player_overlay"),
};

const AppShellScreensContext = createContext<AppShellScreens>(defaultAppShellScreens);

/** Lets a page that shows the shell on its own put its own screens in the table. */
export const AppShellScreensProvider = AppShellScreensContext.Provider;

export function useAppShellScreens(): AppShellScreens {
  return useContext(AppShellScreensContext);
}
