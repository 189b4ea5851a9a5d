import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import { clockKey } from "../../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../../catalog/catalog_face.ts";
import { YouTubeMusicApiClient, youTubeMusicApiClientKey } from "../../../discovery/discovery_face.ts";
import { playlistLinkSettingsKey } from "../../application/playlist_import_service_keys.ts";
import { CsvSourceAdapter } from "../../data/adapters/csv_source_adapter.ts";
import { DeezerUrlSourceAdapter } from "../../data/adapters/deezer_url_source_adapter.ts";
import { SpotifyUrlSourceAdapter } from "../../data/adapters/spotify_url_source_adapter.ts";
import { YouTubeMusicUrlSourceAdapter } from "../../data/adapters/youtube_music_url_source_adapter.ts";
import { ZorvaJsonSourceAdapter } from "../../data/adapters/zorva_json_source_adapter.ts";
import { PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";
import { defaultPlaylistLinkSettings, type PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";

export function playlistLinkSettings(ref: ProviderRef): PlaylistLinkSettings {
  return ref.locator.isRegistered(playlistLinkSettingsKey)
    ? ref.locator.resolve(playlistLinkSettingsKey)
    : defaultPlaylistLinkSettings;
}

/** The shared catalogue client, else one of its own (a container built without it). */
export function playlistImportCatalog(ref: ProviderRef): () => DeezerApiClient {
  return lazyClient(
    () => (ref.locator.isRegistered(deezerApiClientKey) ? ref.locator.resolve(deezerApiClientKey) : null),
    () => new DeezerApiClient({ clock: ref.locator.resolve(clockKey) }),
  );
}

/** The locator's client when there is one, else one made on first use and kept. */
function lazyClient<T>(shared: () => T | null, create: () => T): () => T {
  let own: T | null = null;
  return () => {
    const found = shared();
    if (found !== null) return found;
    own = own ?? create();
    return own;
  };
}

/** The link adapters in front of the file adapters: Deezer, Spotify, YouTube Music, then JSON and CSV. */
export const playlistSourceRegistryProvider = defineProvider("playlistSourceRegistryProvider", (ref) => {
  const settings = playlistLinkSettings(ref);
  const clock = ref.locator.resolve(clockKey);
  const youTube = lazyClient(
    () => (ref.locator.isRegistered(youTubeMusicApiClientKey) ? ref.locator.resolve(youTubeMusicApiClientKey) : null),
    () => new YouTubeMusicApiClient({ clock }),
  );
  return new PlaylistSourceRegistry([
    new DeezerUrlSourceAdapter(playlistImportCatalog(ref), settings, clock),
    new SpotifyUrlSourceAdapter(settings, clock),
    new YouTubeMusicUrlSourceAdapter(youTube, settings),
    new ZorvaJsonSourceAdapter(),
    new CsvSourceAdapter(),
  ]);
});
