/*
 * Assembles the registry in which a link or file finds its playlist adapter, and gives access to
 * the link settings and catalogue client behind it. Settings and clock are read when the registry
 * is built, while the catalogue and YouTube clients are passed as functions and looked up when an
 * adapter calls them.
 */
import type { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import { playlistImportNeeds } from "../../application/playlist_import_needs.ts";
import { CsvSourceAdapter } from "../../data/adapters/csv_source_adapter.ts";
import { DeezerUrlSourceAdapter } from "../../data/adapters/deezer_url_source_adapter.ts";
import { SpotifyUrlSourceAdapter } from "../../data/adapters/spotify_url_source_adapter.ts";
import { YouTubeMusicUrlSourceAdapter } from "../../data/adapters/youtube_music_url_source_adapter.ts";
import { ZorvaJsonSourceAdapter } from "../../data/adapters/zorva_json_source_adapter.ts";
import { PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";
import type { PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";

export function playlistLinkSettings(ref: ProviderRef): PlaylistLinkSettings {
  return playlistImportNeeds.of(ref).linkSettings;
}

/** The shared catalogue client, taken on first use. */
export function playlistImportCatalog(ref: ProviderRef): () => DeezerApiClient {
  // Returns a function, so creating the resolver or the registry does not yet touch the client.
  // The needs are asked again at every call.
  return () => playlistImportNeeds.of(ref).deezer;
}

/** The link adapters in front of the file adapters: Deezer, Spotify, YouTube Music, then JSON and CSV. */
export const playlistSourceRegistryProvider = defineProvider("playlistSourceRegistryProvider", (ref) => {
  const needs = playlistImportNeeds.of(ref);
  const settings = needs.linkSettings;
  const clock = needs.clock;
  // Wrapped in a function for the same reason: building the registry does not read the YouTube
  // client.
  const youTube = () => needs.youTube;
  return new PlaylistSourceRegistry([
    new DeezerUrlSourceAdapter(playlistImportCatalog(ref), settings, clock),
    new SpotifyUrlSourceAdapter(settings, clock),
    new YouTubeMusicUrlSourceAdapter(youTube, settings),
    new ZorvaJsonSourceAdapter(),
    new CsvSourceAdapter(),
  ]);
});
