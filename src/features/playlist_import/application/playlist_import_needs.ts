/*
 * Lists the seven services the playlist import takes from outside, tying each local name to the
 * key that stands for it.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { appDirectoriesKey, clockKey, uploadedFilesKey } from "../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../catalog/catalog_face.ts";
import { urlLauncherKey } from "../../channel_gate/channel_gate_face.ts";
import { youTubeMusicApiClientKey } from "../../discovery/discovery_face.ts";
import { playlistLinkSettingsKey } from "./playlist_import_service_keys.ts";

/**
 * Keys owned by other features come in through their face modules; the link settings key is this
 * feature's own.
 */
export const playlistImportNeeds = declareNeeds("playlist_import", {
  clock: needed(clockKey),
  directories: needed(appDirectoriesKey),
  linkSettings: needed(playlistLinkSettingsKey),
  deezer: needed(deezerApiClientKey),
  youTube: needed(youTubeMusicApiClientKey),
  uploads: needed(uploadedFilesKey),
  launcher: needed(urlLauncherKey),
});
