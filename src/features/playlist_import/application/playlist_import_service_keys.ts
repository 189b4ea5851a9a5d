/*
 * Declares the service locator key under which the playlist link settings are registered.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { PlaylistLinkSettings } from "../domain/playlist_link_settings.ts";

export const playlistLinkSettingsKey = serviceKey<PlaylistLinkSettings>("PlaylistLinkSettings");
