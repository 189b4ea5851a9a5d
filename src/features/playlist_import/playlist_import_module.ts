/*
 * Describes playlist import as a feature module: registering it puts the configured link settings
 * into the locator under their key, and the notifier provider is what it exposes. `as const
 * satisfies` checks the object against the module type and still keeps its literal types.
 */
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { playlistImportNeeds } from "./application/playlist_import_needs.ts";
import { playlistLinkSettingsKey } from "./application/playlist_import_service_keys.ts";
import type { PlaylistLinkSettings } from "./domain/playlist_link_settings.ts";
import { playlistImportNotifierProvider } from "./presentation/providers/playlist_import_providers.ts";

export interface PlaylistImportModuleConfig {
  /** Where pasted links point. */
  readonly playlistLinks: PlaylistLinkSettings;
}

/** Playlist import: the link settings its adapters read, and the import screen. */
export const playlistImportModule = {
  name: "playlist_import",
  register({ locator, config }) {
    locator.registerInstance(playlistLinkSettingsKey, config.playlistLinks);
  },
  exposes: [playlistImportNotifierProvider],
  needs: playlistImportNeeds,
} as const satisfies FeatureModule<PlaylistImportModuleConfig>;
