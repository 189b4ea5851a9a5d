import type { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { YouTubeMusicApiClient } from "../../discovery/data/datasources/youtube_music_api_client.ts";
import type { MusicDiscoverySource } from "../../discovery/domain/sources/music_discovery_source.ts";

export const deezerApiClientKey = serviceKey<DeezerApiClient>("DeezerApiClient");
export const youTubeMusicApiClientKey = serviceKey<YouTubeMusicApiClient>("YouTubeMusicApiClient");
export const musicDiscoverySourceKey = serviceKey<MusicDiscoverySource>("MusicDiscoverySource");
/** Makes a new catalogue client on the configured address: for a screen that keeps a cache of its own. */
export const deezerApiClientFactoryKey = serviceKey<() => DeezerApiClient>("DeezerApiClientFactory");
