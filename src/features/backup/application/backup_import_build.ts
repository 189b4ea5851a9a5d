/*
 * Puts the restore of a backup together from its parts. The importer list is made once and then
 * shared: the format detector picks from it, and the service looks up the parser in it. Configured
 * limits reach both the importers and the service, while storage, sync and clock go to the service
 * alone.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { UserDataSyncRepository } from "../../library/library_face.ts";
import { BackupFormatDetector } from "../data/backup_format_detector.ts";
import { DeezerBackupImporter } from "../data/importers/deezer_backup_importer.ts";
import { GenericBackupImporter } from "../data/importers/generic_backup_importer.ts";
import { SimpMusicBackupImporter } from "../data/importers/simpmusic_backup_importer.ts";
import { SpotifyBackupImporter } from "../data/importers/spotify_backup_importer.ts";
import { YouTubeMusicBackupImporter } from "../data/importers/youtube_music_backup_importer.ts";
import type { BackupImportLimits } from "../domain/backup_import_limits.ts";
import type { BackupImporter } from "../domain/backup_importer.ts";
import { BackupImportServiceImpl } from "./backup_import_service.ts";

/** The backup limits as configured; the defaults without it. */
export const backupImportLimitsKey = serviceKey<BackupImportLimits>("BackupImportLimits");

export interface BackupImportBuildOptions {
  readonly storage: LocalStorageService;
  /**
   * With null here the import stays local, and its summary reports the restore as neither queued
   * nor synced.
   */
  readonly sync: Pick<UserDataSyncRepository, "syncFavorites" | "uploadPlaylist" | "sync" | "accountClears"> | null;
  /** The app's temporary folder, where the SimpMusic database copy goes. */
  readonly temporaryDirectory: string | null;
  readonly limits?: BackupImportLimits;
  readonly clock: Clock;
}

/** The five importers in their fixed order: the first whose rules match a file reads it. */
export function backupImporters(options: Pick<BackupImportBuildOptions, "temporaryDirectory" | "limits">) {
  const limits = options.limits;
  // The order decides which importer gets a file that several would accept, so the generic one
  // stands last, behind the named formats.
  const importers: BackupImporter[] = [
    new SimpMusicBackupImporter({ temporaryDirectory: options.temporaryDirectory, limits }),
    new SpotifyBackupImporter({ limits }),
    new DeezerBackupImporter({ limits }),
    new YouTubeMusicBackupImporter({ limits }),
    new GenericBackupImporter({ limits }),
  ];
  return importers;
}

/** The importers, one detector over them and the service over both. */
export function buildBackupImportService(options: BackupImportBuildOptions): BackupImportServiceImpl {
  // Detector and service must work from the same list: a format detected without an importer in
  // the service ends as a "No parser registered" failure.
  const importers = backupImporters(options);
  return new BackupImportServiceImpl({
    detector: new BackupFormatDetector(importers),
    importers,
    storage: options.storage,
    sync: options.sync,
    clock: options.clock,
    limits: options.limits,
  });
}
