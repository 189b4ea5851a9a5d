import { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { YouTubeMusicApiClient, YouTubeMusicDiscoverySource } from "../../discovery/discovery_face.ts";
import {
  deezerApiClientFactoryKey,
  deezerApiClientKey,
  musicDiscoverySourceKey,
  youTubeMusicApiClientKey,
} from "./catalog_service_keys.ts";

/** The two catalogue clients and the discovery source over the second, each made on first use. */
export function registerCatalogClients(
  locator: ServiceLocator,
  deps: {
    readonly config: { readonly deezerApiBase: string; readonly youTubeMusicOrigin: string };
    readonly clock: Clock;
  },
): void {
  const newDeezerClient = () => new DeezerApiClient({ baseUrl: deps.config.deezerApiBase, clock: deps.clock });
  locator.registerLazySingleton(deezerApiClientKey, newDeezerClient);
  locator.registerInstance(deezerApiClientFactoryKey, newDeezerClient);
  locator.registerLazySingleton(
    youTubeMusicApiClientKey,
    () => new YouTubeMusicApiClient({ origin: deps.config.youTubeMusicOrigin, clock: deps.clock }),
  );
  locator.registerLazySingleton(
    musicDiscoverySourceKey,
    (l) => new YouTubeMusicDiscoverySource(l.resolve(youTubeMusicApiClientKey)),
  );
}
