import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import {
  administratorListsKey,
  appDirectoriesKey,
  clockKey,
  communityBackendSettingsKey,
  localStorageServiceKey,
  uploadedFilesKey,
} from "../../../core/providers/service_keys.ts";
import { authRepositoryKey } from "../../auth/auth_face.ts";
import { deezerApiClientKey } from "../../catalog/catalog_face.ts";
import { channelMembershipRepositoryKey } from "../../channel_gate/channel_gate_face.ts";

/**
 * What the profile providers read. Without the sign-in or local storage the profile reads none of them; the
 * uploads are the host's, so a container built without a host keeps no picked avatar.
 */
export const profileNeeds = declareNeeds("profile", {
  clock: needed(clockKey),
  directories: needed(appDirectoriesKey),
  deezer: needed(deezerApiClientKey),
  communityBackend: needed(communityBackendSettingsKey),
  administrators: needed(administratorListsKey),
  membership: needed(channelMembershipRepositoryKey),
  auth: mayBeMissing(authRepositoryKey),
  storage: mayBeMissing(localStorageServiceKey),
  uploads: mayBeMissing(uploadedFilesKey),
});
