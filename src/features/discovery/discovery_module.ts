/*
 * Wires discovery into the app in three stages: register tells the locator how to make the client
 * and the source, the steps publish both as container members, and the overrides tie the providers
 * to those members. The stages build on one another, as a step requires a key that register has
 * set up and an override relies on the member its step sets.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, overrideWithMember } from "../../core/providers/feature_module.ts";
import { musicDiscoverySourceKey, youTubeMusicApiClientKey } from "./application/discovery_service_keys.ts";
import { YouTubeMusicApiClient } from "./data/datasources/youtube_music_api_client.ts";
import { YouTubeMusicDiscoverySource } from "./data/sources/youtube_music_discovery_source.ts";
import {
  musicDiscoverySourceProvider,
  youtubeMusicApiClientProvider,
} from "./presentation/providers/discovery_providers.ts";

/**
 * Links the client's step with its provider override; both must use this same key. The source has
 * its counterpart in containerMembers.
 */
export const youTubeMusicApiClientMember = memberKey<YouTubeMusicApiClient>("youTubeMusicApiClient");

export interface DiscoveryModuleConfig {
  readonly youTubeMusicOrigin: string;
}

/** YouTube Music discovery: its client and the discovery source over it, each made on first use. */
export const discoveryModule = {
  name: "discovery",
  register({ locator, config, clock }) {
    locator.registerLazySingleton(
      youTubeMusicApiClientKey,
      () => new YouTubeMusicApiClient({ origin: config.youTubeMusicOrigin, clock }),
    );
    locator.registerLazySingleton(
      musicDiscoverySourceKey,
      (l) => new YouTubeMusicDiscoverySource(l.resolve(youTubeMusicApiClientKey)),
    );
  },
  steps: {
    youTubeMusicApiClient(context) {
      context.set(youTubeMusicApiClientMember, context.require(youTubeMusicApiClientKey));
    },
    musicDiscoverySource(context) {
      context.set(containerMembers.musicDiscoverySource, context.require(musicDiscoverySourceKey));
    },
  },
  overrides: {
    youtubeMusicApiClientProvider: overrideWithMember(youtubeMusicApiClientProvider, youTubeMusicApiClientMember),
    musicDiscoverySourceProvider: overrideWithMember(
      musicDiscoverySourceProvider,
      containerMembers.musicDiscoverySource,
    ),
  },
} as const satisfies FeatureModule<DiscoveryModuleConfig>;
