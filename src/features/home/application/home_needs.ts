import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import {
  clockKey,
  communityBackendSettingsKey,
  localStorageServiceKey,
  packagedAssetsKey,
  workingFolderFilesKey,
} from "../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../catalog/catalog_face.ts";

/** What the home providers read; the feed works without local storage until the root scope binds the container's. */
export const homeNeeds = declareNeeds("home", {
  clock: needed(clockKey),
  deezer: needed(deezerApiClientKey),
  assets: needed(packagedAssetsKey),
  workingFolder: needed(workingFolderFilesKey),
  communityBackend: needed(communityBackendSettingsKey),
  storage: mayBeMissing(localStorageServiceKey),
});
