import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { appDirectoriesKey, clockKey, tabChannelKey } from "../../../core/providers/service_keys.ts";
import { deezerApiClientFactoryKey } from "../../catalog/catalog_face.ts";

export const playerNeeds = declareNeeds("player", {
  clock: needed(clockKey),
  directories: needed(appDirectoriesKey),
  deezerClients: needed(deezerApiClientFactoryKey),
  // The host's channel to the tab; containers built without a host have none and see no app lifecycle.
  tabChannel: mayBeMissing(tabChannelKey),
});
