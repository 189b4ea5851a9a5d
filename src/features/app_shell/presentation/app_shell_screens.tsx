/**
 * The screens the shell shows, by their registered page names; a page that shows the shell on its
 * own (a test's) may put its own screens in the table.
 */
import { type ComponentType, createContext, useContext } from "react";
import { type PageProps, registeredPage } from "../../../web/page_registry.ts";
import type { PlayerOverlayProps, TabRootProps } from "../../../web/shell_page_props.ts";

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

export const defaultAppShellScreens: AppShellScreens = {
  tabRoots: [registeredPage("home"), registeredPage("search"), registeredPage("library"), registeredPage("profile")],
  loginScreen: registeredPage("login"),
  channelMembershipGateScreen: registeredPage("channel_gate"),
  playlistImportScreen: registeredPage("playlist_import"),
  playerOverlay: registeredPage("player_overlay"),
};

const AppShellScreensContext = createContext<AppShellScreens>(defaultAppShellScreens);

/** Lets a page that shows the shell on its own put its own screens in the table. */
export const AppShellScreensProvider = AppShellScreensContext.Provider;

export function useAppShellScreens(): AppShellScreens {
  return useContext(AppShellScreensContext);
}
