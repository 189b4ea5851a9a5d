/*
 * Pairs each locator name with the type it stands for, so a lookup by key is typed; both types are
 * imported as types only.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { YouTubeMusicApiClient } from "../data/datasources/youtube_music_api_client.ts";
import type { MusicDiscoverySource } from "../domain/sources/music_discovery_source.ts";

export const youTubeMusicApiClientKey = serviceKey<YouTubeMusicApiClient>("YouTubeMusicApiClient");
export const musicDiscoverySourceKey = serviceKey<MusicDiscoverySource>("MusicDiscoverySource");
