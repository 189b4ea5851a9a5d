/** What other features take from the discovery feature; anything else of it is its own. */
export { youTubeMusicApiClientKey } from "./application/discovery_service_keys.ts";
export { YouTubeMusicApiClient } from "./data/datasources/youtube_music_api_client.ts";
export type { MusicDiscoverySource } from "./domain/sources/music_discovery_source.ts";
export { musicDiscoverySourceProvider } from "./presentation/providers/discovery_providers.ts";
