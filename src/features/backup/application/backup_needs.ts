/*
 * Declares, under the name "backup", the clock, app directories, import limits and uploaded files
 * the feature needs, each tied to its service key.
 */
import { declareNeeds, needed } from "../../../core/providers/feature_needs.ts";
import { appDirectoriesKey, clockKey, uploadedFilesKey } from "../../../core/providers/service_keys.ts";
import { backupImportLimitsKey } from "./backup_import_build.ts";

export const backupNeeds = declareNeeds("backup", {
  clock: needed(clockKey),
  directories: needed(appDirectoriesKey),
  limits: needed(backupImportLimitsKey),
  uploads: needed(uploadedFilesKey),
});
