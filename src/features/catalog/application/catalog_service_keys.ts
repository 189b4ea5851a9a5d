import type { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { MusicDiscoverySource, YouTubeMusicApiClient } from "../../discovery/discovery_face.ts";

export const deezerApiClientKey = serviceKey<DeezerApiClient>("DeezerApiClient");
export const youTubeMusicApiClientKey = serviceKey<YouTubeMusicApiClient>("YouTubeMusicApiClient");
export const musicDiscoverySourceKey = serviceKey<MusicDiscoverySource>("MusicDiscoverySource");
/** Makes a new catalogue client on the configured address: for a screen that keeps a cache of its own. */
export const deezerApiClientFactoryKey = serviceKey<() => DeezerApiClient>("DeezerApiClientFactory");
