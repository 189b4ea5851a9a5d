import { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { deezerApiClientFactoryKey, deezerApiClientKey } from "./catalog_service_keys.ts";

/** The shared catalogue client, made on first use, and the factory of clients with a cache of their own. */
export function registerCatalogClients(
  locator: ServiceLocator,
  deps: { readonly config: { readonly deezerApiBase: string }; readonly clock: Clock },
): void {
  const newDeezerClient = () => new DeezerApiClient({ baseUrl: deps.config.deezerApiBase, clock: deps.clock });
  locator.registerLazySingleton(deezerApiClientKey, newDeezerClient);
  locator.registerInstance(deezerApiClientFactoryKey, newDeezerClient);
}
