/*
 * Declares that this feature needs the factory of Deezer clients, not the shared client.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { deezerApiClientFactoryKey } from "./catalog_service_keys.ts";

export const catalogNeeds = declareNeeds("catalog", {
  deezerClients: needed(deezerApiClientFactoryKey),
});
