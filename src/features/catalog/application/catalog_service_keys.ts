import type { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";

export const deezerApiClientKey = serviceKey<DeezerApiClient>("DeezerApiClient");
/** Makes a new catalogue client on the configured address: for a screen that keeps a cache of its own. */
export const deezerApiClientFactoryKey = serviceKey<() => DeezerApiClient>("DeezerApiClientFactory");
