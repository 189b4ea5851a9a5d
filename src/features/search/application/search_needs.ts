/*
 * Declares what the search feature takes from elsewhere: the clock and the Deezer client factory
 * are required, the TDLib client may be absent.
 */
import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { deezerApiClientFactoryKey } from "../../catalog/catalog_face.ts";

export const searchNeeds = declareNeeds("search", {
  clock: needed(clockKey),
  deezerClients: needed(deezerApiClientFactoryKey),
  tdlib: mayBeMissing(tdlibClientServiceKey),
});
