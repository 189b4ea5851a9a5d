import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey, localStorageServiceKey, secondContainerKey } from "../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../catalog/catalog_face.ts";

/** What the library providers read; without local storage they give none, and before the second container is built they read no sync or cache. */
export const libraryNeeds = declareNeeds("library", {
  clock: needed(clockKey),
  deezer: needed(deezerApiClientKey),
  storage: mayBeMissing(localStorageServiceKey),
  container: mayBeMissing(secondContainerKey),
});
