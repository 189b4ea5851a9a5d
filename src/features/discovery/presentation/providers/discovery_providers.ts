import { defineProvider } from "../../../../core/providers/provider.ts";
import type { YouTubeMusicApiClient } from "../../data/datasources/youtube_music_api_client.ts";
import type { MusicDiscoverySource } from "../../domain/sources/music_discovery_source.ts";

/** Null unless the root scope binds the app's one client. */
export const youtubeMusicApiClientProvider = defineProvider<YouTubeMusicApiClient | null>(
  "youtubeMusicApiClientProvider",
  () => null,
);

/** Null unless the root scope binds the app's one discovery source. */
export const musicDiscoverySourceProvider = defineProvider<MusicDiscoverySource | null>(
  "musicDiscoverySourceProvider",
  () => null,
);
