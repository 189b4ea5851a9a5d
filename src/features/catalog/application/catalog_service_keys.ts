import type { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { YouTubeMusicApiClient } from "../../discovery/data/datasources/youtube_music_api_client.ts";
import type { MusicDiscoverySource } from "../../discovery/domain/sources/music_discovery_source.ts";

export const deezerApiClientKey = serviceKey<DeezerApiClient>("DeezerApiClient");
export const youTubeMusicApiClientKey = serviceKey<YouTubeMusicApiClient>("YouTubeMusicApiClient");
export const musicDiscoverySourceKey = serviceKey<MusicDiscoverySource>("MusicDiscoverySource");
