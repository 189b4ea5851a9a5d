import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import { CoverUrlSanitizer } from "../../../core/services/cover_url_sanitizer.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { FavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import {
  LIKED_SONGS_PLAYLIST_ID,
  RESERVED_PLAYLIST_IDS,
  type V2PlaylistLocal,
} from "../../../core/storage/models/v2_playlist_local.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { userFailureText } from "../../../core/utils/error_text.ts";
import { StepTimer } from "../../../core/utils/next_turn.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import type { PlaylistItem } from "../../library/domain/entities/playlist_item.ts";
import {
  type ImportedPlaylistInput,
  ImportOvertakenError,
  LibraryImportWriter,
  type UserDataSyncRepository,
} from "../../library/library_face.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { BackupFormatDetector } from "../data/backup_format_detector.ts";
import { checkBackupWithinLimits } from "../data/backup_limits_check.ts";
import {
  type BackupImportLimits,
  BackupLimitError,
  defaultBackupImportLimits,
} from "../domain/backup_import_limits.ts";
import type { BackupImporter } from "../domain/backup_importer.ts";
import { BackupFormatType } from "../domain/entities/backup_format_type.ts";
import { BackupImportSummary } from "../domain/entities/backup_import_summary.ts";
import { type NormalizedBackup, NormalizedTrack } from "../domain/entities/normalized_backup.ts";
import { isImportSyncLeft } from "./import_sync_left.ts";

const log = hostLogger("BACKUP_IMPORT");

export interface BackupImportService {
  importBackup(path: string): Promise<BackupImportSummary>;
  detectFormat(path: string): Promise<BackupFormatType>;
}

export interface BackupImportServiceOptions {
  readonly detector: BackupFormatDetector;
  /** In importer order; a later importer of the same format replaces an earlier one. */
  readonly importers: readonly BackupImporter[];
  readonly storage: LocalStorageService;
  /** Null without TDLib: the import then stays local. */
  readonly sync: Pick<UserDataSyncRepository, "syncFavorites" | "uploadPlaylist" | "sync" | "accountClears"> | null;
  readonly clock: Clock;
  readonly diagnostics?: () => Pick<DiagnosticLogger, "info">;
  /** The defaults without it. */
  readonly limits?: BackupImportLimits;
}

/** One restore: detect, parse, store in one batch, queue for the cloud copy, report. Never throws for a bad file. */
export class BackupImportServiceImpl implements BackupImportService {
  readonly #options: BackupImportServiceOptions;
  readonly #importers: ReadonlyMap<BackupFormatType, BackupImporter>;
  readonly #clock: Clock;
  readonly #writer: LibraryImportWriter;

  constructor(options: BackupImportServiceOptions) {
    this.#options = options;
    this.#writer = new LibraryImportWriter(options.storage);
    this.#importers = new Map(options.importers.map((importer) => [importer.format, importer]));
    this.#clock = options.clock;
  }

  detectFormat(path: string): Promise<BackupFormatType> {
    return this.#options.detector.detect(path);
  }

  /** Throws only when detection cannot open or read the file. */
  async importBackup(path: string): Promise<BackupImportSummary> {
    const startedAt = this.#clock.now();
    const elapsed = () => this.#clock.now() - startedAt;
    // A sign-out while the file is read clears the library this restore is for.
    const clears = this.#options.sync?.accountClears;
    const stillWanted = () => this.#options.sync?.accountClears === clears;
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) {
      return BackupImportSummary.failure("Selected backup file does not exist.", "unknown", { duration: elapsed() });
    }
    let format: BackupFormatType;
    try {
      format = await this.detectFormat(path);
    } catch (error) {
      // An archive past the limits is refused as any bad file is; an unreadable file still reaches the caller.
      if (!(error instanceof BackupLimitError)) throw error;
      return BackupImportSummary.failure(`Failed to parse backup metadata: ${error.message}`, "unknown", {
        duration: elapsed(),
      });
    }
    if (format === "unknown") {
      return BackupImportSummary.failure("Unsupported or unrecognizable backup format.", "unknown", {
        duration: elapsed(),
      });
    }
    const importer = this.#importers.get(format);
    if (importer === undefined) {
      return BackupImportSummary.failure(`No parser registered for ${BackupFormatType.label(format)}.`, format, {
        duration: elapsed(),
      });
    }
    try {
      const backup = await importer.parse(path);
      await checkBackupWithinLimits(backup, this.#options.limits ?? defaultBackupImportLimits);
      return await this.#persistAndSync(backup, startedAt, stillWanted);
    } catch (error) {
      if (error instanceof ImportOvertakenError) {
        log.info("A sign-out overtook the restore: nothing of it was kept");
        return BackupImportSummary.failure("Signed out during the restore: nothing was restored.", format, {
          duration: elapsed(),
        });
      }
      log.warn(`Importing a ${format} backup failed`, error);
      return BackupImportSummary.failure(`Failed to parse backup metadata: ${userFailureText(error)}`, format, {
        duration: elapsed(),
      });
    }
  }

  async #persistAndSync(
    backup: NormalizedBackup,
    startedAt: number,
    stillWanted: () => boolean,
  ): Promise<BackupImportSummary> {
    const now = new Date(this.#clock.now());
    const favorites = await favoritesOf(backup, now);
    const imported = await playlistsOf(backup, now);
    const { counts, playlists } = await this.#writer.batchImport(favorites, imported, stillWanted);

    const { isCloudSynced, cloudSyncQueued } = await this.#sync(favorites, playlists, stillWanted);
    const duration = this.#clock.now() - startedAt;
    const label = BackupFormatType.label(backup.format);
    (this.#options.diagnostics?.() ?? DiagnosticLogger.instance).info(
      DiagnosticCategory.backup,
      "backup_import_completed",
      {
        metadata: {
          format: label,
          source: backup.source,
          likedSongs: counts.favoritesAdded,
          playlists: counts.playlistsAdded,
          playlistTracks: counts.playlistTracksAdded,
          isCloudSynced,
          durationMs: duration,
        },
      },
    );
    return {
      success: true,
      format: backup.format,
      sourceLabel: backup.source,
      likedSongsImported: counts.favoritesAdded,
      playlistsImported: counts.playlistsAdded,
      playlistTracksImported: counts.playlistTracksAdded,
      isCloudSynced,
      cloudSyncQueued,
      errorMessage: null,
      duration,
    };
  }

  /** Cloud errors never fail the import: they only leave it unsynced. */
  async #sync(
    favorites: readonly FavoriteTrackLocal[],
    playlists: readonly V2PlaylistLocal[],
    stillWanted: () => boolean,
  ) {
    const sync = this.#options.sync;
    const hasFavorites = favorites.length > 0;
    let cloudSyncQueued = false;
    if (sync === null) return { isCloudSynced: false, cloudSyncQueued };
    // Queued after a sign-out, the restore would be published into the next account's Saved Messages.
    const go = () => {
      if (!stillWanted()) throw new ImportOvertakenError();
      return sync;
    };
    try {
      const liked = favorites.map((favorite) => ({ canonicalId: favorite.canonicalId, favorite: true }));
      if (hasFavorites && (await go().syncFavorites(liked)).isSuccess) cloudSyncQueued = true;
      for (const playlist of playlists) {
        if ((await go().uploadPlaylist(playlist)).isSuccess) cloudSyncQueued = true;
      }
      if (!(await go().sync()).isSuccess) return { isCloudSynced: false, cloudSyncQueued };
      const left = await isImportSyncLeft(this.#options.storage, {
        favorites: favorites.map((favorite) => favorite.canonicalId),
        playlistIds: playlists.map((playlist) => playlist.playlistId),
      });
      if (!stillWanted()) throw new ImportOvertakenError();
      return { isCloudSynced: !left, cloudSyncQueued };
    } catch (error) {
      if (error instanceof ImportOvertakenError) throw error;
      log.warn("The cloud copy of the import was not sent", error);
      return { isCloudSynced: false, cloudSyncQueued };
    }
  }
}

function sanitized(url: string | null): string | null {
  return CoverUrlSanitizer.sanitize(url);
}

/**
 * One favourite per distinct canonical id, in backup order; mapped a slice at a time. A backup's own Liked Songs
 * playlist is likes too: Liked Songs mirrors the favourites, so its tracks kept as playlist items alone would be
 * rebuilt away.
 */
async function favoritesOf(backup: NormalizedBackup, now: Date): Promise<FavoriteTrackLocal[]> {
  const steps = new StepTimer();
  const taken = new Set<string>();
  const favorites: FavoriteTrackLocal[] = [];
  const likedSongs = backup.playlists.filter((playlist) => playlist.id === LIKED_SONGS_PLAYLIST_ID);
  for (const track of [...backup.likedTracks, ...likedSongs.flatMap((playlist) => playlist.tracks)]) {
    await steps.tick();
    const identity = NormalizedTrack.toTrackIdentity(track);
    if (taken.has(identity.canonicalId)) continue;
    taken.add(identity.canonicalId);
    favorites.push(
      LibraryImportWriter.favorite({
        identity,
        coverUrl: sanitized(track.coverUrl ?? TrackIdentity.coverUrl(identity)),
        durationSeconds: track.durationSeconds,
        favoritedAt: track.addedAt ?? now,
      }),
    );
  }
  return favorites;
}

/** A record's caption names its playlist, and Telegram keeps captions to 1,024 characters. */
const MAX_PLAYLIST_ID_CHARS = 256;

/**
 * The backup's own id where the library and the cloud copy can keep it; otherwise one made from it, so that the
 * same backup restored again, here or on another device, finds the playlist it made. A playlist without an id
 * (Spotify's exports, a CSV file) is named by its format, its name and how many before it share that name.
 */
function restoredPlaylistId(id: string, unnamed: () => string): string {
  if (id === "") return `restored_${digest(unnamed())}`;
  if (RESERVED_PLAYLIST_IDS.has(id)) return `restored_${id}`;
  if (id.length <= MAX_PLAYLIST_ID_CHARS) return id;
  return `restored_${digest(id)}`;
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/**
 * One playlist per distinct playlist id (the downloads' reserved id would list a playlist that opens the
 * downloads instead; Liked Songs went to the favourites); items distinct by canonical id.
 */
async function playlistsOf(backup: NormalizedBackup, now: Date): Promise<ImportedPlaylistInput[]> {
  const steps = new StepTimer();
  const taken = new Set<string>();
  const sameName = new Map<string, number>();
  const records: ImportedPlaylistInput[] = [];
  for (const playlist of backup.playlists) {
    await steps.tick();
    if (playlist.id === LIKED_SONGS_PLAYLIST_ID) continue;
    const playlistId = restoredPlaylistId(playlist.id, () => {
      const before = sameName.get(playlist.name) ?? 0;
      sameName.set(playlist.name, before + 1);
      return JSON.stringify([backup.format, playlist.name, before]);
    });
    if (taken.has(playlistId)) continue;
    taken.add(playlistId);
    const present = new Set<string>();
    const items: PlaylistItem[] = [];
    for (const [index, track] of playlist.tracks.entries()) {
      await steps.tick();
      const identity = NormalizedTrack.toTrackIdentity(track);
      if (present.has(identity.canonicalId)) continue;
      present.add(identity.canonicalId);
      const albumTitle = track.album !== null && track.album !== "" ? track.album : "Single Track";
      const cover = sanitized(track.coverUrl);
      items.push(
        LibraryImportWriter.item({
          itemId: `${playlistId}_${textHash(identity.canonicalId)}_${index}`,
          title: identity.title,
          artist: identity.artist,
          albumTitle,
          albumArtist: track.artist,
          albumCoverUrl: cover,
          durationSeconds: track.durationSeconds,
          coverUrl: cover ?? sanitized(TrackIdentity.coverUrl(identity)),
          addedAt: track.addedAt ?? now,
          position: items.length,
          track: { identity },
        }),
      );
    }
    records.push({
      id: null,
      playlistId,
      name: playlist.name,
      description: playlist.description,
      coverUrl: sanitized(playlist.coverUrl),
      createdAt: now,
      updatedAt: now,
      items,
    });
  }
  return records;
}
