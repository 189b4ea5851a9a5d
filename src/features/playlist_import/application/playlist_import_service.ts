import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import { RESERVED_PLAYLIST_IDS, type V2PlaylistLocal } from "../../../core/storage/models/v2_playlist_local.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { mapInSteps } from "../../../core/utils/next_turn.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import type { PlaylistItem } from "../../library/domain/entities/playlist_item.ts";
import {
  type ImportedTrackIds,
  ImportOvertakenError,
  LibraryImportWriter,
  playlistItemJsonCodec,
  type UserDataSyncRepository,
  type V2PlaylistLocalDataSource,
} from "../../library/library_face.ts";
import { PlaylistFormatError } from "../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist } from "../domain/entities/imported_playlist.ts";
import type { PlaylistImportSummary } from "../domain/entities/playlist_import_job.ts";
import type { TrackResolutionResult } from "../domain/entities/track_resolution_result.ts";
import { isPlaylistSyncPending } from "./playlist_sync_pending.ts";

const log = hostLogger("PLAYLIST_IMPORT");

/** The ids of the playlists imports wrote, as a JSON list: only those are ever written again by an import. */
export const importedPlaylistIdsKey = "playlist_import_ids";

export interface PlaylistImportServiceOptions {
  readonly playlists: Pick<V2PlaylistLocalDataSource, "getAllPlaylists">;
  /** The library's writer: the playlist and the record of its id as imported go in one transaction. */
  readonly writer: Pick<LibraryImportWriter, "savePlaylist">;
  readonly storage: Pick<LocalStorageService, "getSyncMetadata" | "getPendingSyncMutations">;
  /** Null without TDLib: the playlist then stays local. */
  readonly sync: Pick<UserDataSyncRepository, "uploadPlaylist" | "accountClears"> | null;
  readonly clock: Clock;
}

/** Writes an imported playlist into the library and hands it to the cloud sync. */
export class PlaylistImportService {
  readonly #options: PlaylistImportServiceOptions;
  readonly #clock: Clock;

  constructor(options: PlaylistImportServiceOptions) {
    this.#options = options;
    this.#clock = options.clock;
  }

  /** Throws "No eligible tracks to import" or the store's error. */
  async importPlaylist(
    customName: string | null,
    includeUnresolved: boolean,
    playlist: ImportedPlaylist,
    resolutions: readonly TrackResolutionResult[],
  ): Promise<PlaylistImportSummary> {
    const now = new Date(this.#clock.now());
    // A sign-out while the items are prepared clears the library this import is for.
    const clears = this.#options.sync?.accountClears;
    const stillWanted = () => this.#options.sync?.accountClears === clears;
    const name = (customName !== null && customName.trim() !== "" ? customName : playlist.title).trim();
    const eligible = resolutions.filter((r) => r.status !== "unresolved" || includeUnresolved);
    if (eligible.length === 0) throw new PlaylistFormatError("No eligible tracks to import");

    const importedIds = await this.#importedIds();
    const lowered = name.toLowerCase();
    // Only a playlist an earlier import wrote is replaced: the user's own and the reserved ones are never touched.
    // The record of this device's imports misses those another device made and the sync brought here; their
    // items still carry the import's own ids.
    const target =
      (await this.#options.playlists.getAllPlaylists()).find(
        (stored) =>
          stored.name.trim().toLowerCase() === lowered &&
          (importedIds.includes(stored.playlistId) || holdsOnlyImportedItems(stored)) &&
          !RESERVED_PLAYLIST_IDS.has(stored.playlistId),
      ) ?? null;
    const playlistId = target?.playlistId ?? `pl_${now.getTime()}_${textHash(name)}`;

    const numbered = eligible.map((resolution, index) => ({ resolution, position: index + 1 }));
    const items = await mapInSteps(numbered, ({ resolution, position }) =>
      itemOf(resolution, playlist.sourceType, playlistId, position, now),
    );
    // A kill between saving the playlist and recording it as imported would leave a copy the next import of
    // the same file does not recognise: both go in one transaction.
    const mark = importedIds.includes(playlistId)
      ? null
      : { key: importedPlaylistIdsKey, value: JSON.stringify([...importedIds, playlistId]) };
    const record = await this.#options.writer.savePlaylist(
      {
        id: target?.id ?? null,
        playlistId,
        name,
        description: playlist.description,
        coverUrl: playlist.coverUrl ?? items[0]?.coverUrl ?? null,
        createdAt: target?.createdAt ?? now,
        updatedAt: now,
        items,
      },
      mark,
      stillWanted,
    );
    // Queued after a sign-out, the playlist would be published into the next account's Saved Messages.
    if (!stillWanted()) throw new ImportOvertakenError();
    return { playlistId, isCloudBackedUp: await this.#upload(record) };
  }

  async #importedIds(): Promise<string[]> {
    const text = await this.#options.storage.getSyncMetadata(importedPlaylistIdsKey);
    if (text === null) return [];
    try {
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  /** Whether the cloud copy went out; a failure leaves the playlist saved locally. */
  async #upload(record: V2PlaylistLocal): Promise<boolean> {
    const sync = this.#options.sync;
    if (sync === null) return false;
    try {
      const result = await sync.uploadPlaylist(record);
      if (!result.isSuccess) return false;
      return !(await isPlaylistSyncPending(this.#options.storage, record.playlistId));
    } catch (error) {
      log.warn(`The cloud copy of playlist ${record.playlistId} was not sent`, error);
      return false;
    }
  }
}

/** Whether every item of a playlist is one an import wrote into it: the library's own edits make other ids. */
function holdsOnlyImportedItems(stored: V2PlaylistLocal): boolean {
  let items: PlaylistItem[];
  try {
    items = playlistItemJsonCodec.decodeList(stored.itemsJson);
  } catch {
    // A list that does not read is nobody's import to replace.
    return false;
  }
  const prefix = `item_${stored.playlistId}_`;
  return items.length > 0 && items.every((item) => item.itemId.startsWith(prefix));
}

function itemOf(
  resolution: TrackResolutionResult,
  sourceType: string,
  playlistId: string,
  position: number,
  now: Date,
): PlaylistItem {
  const track = resolution.track;
  const title = resolution.matchedTitle ? resolution.matchedTitle : track.title;
  const artist = resolution.matchedArtist ? resolution.matchedArtist : track.artist;
  const albumTitle = resolution.matchedAlbum ?? track.album ?? "";
  const duration =
    resolution.matchedDuration !== null && resolution.matchedDuration >= 1
      ? resolution.matchedDuration
      : track.durationSeconds;
  const cover = resolution.candidates[0]?.coverMedium ?? track.artworkUrl;
  const catalogId = resolution.deezerTrackId;
  let ids: ImportedTrackIds;
  if (catalogId !== null) {
    ids = { catalogTrackId: catalogId, rawTrackId: `catalog:${catalogId}` };
  } else {
    const youtube = sourceType === "youtube_music" || sourceType.includes("youtube");
    const metadataVideoId = track.metadata?.youtubeVideoId;
    const videoId = !youtube ? null : typeof metadataVideoId === "string" ? metadataVideoId : track.sourceTrackId;
    ids = { youtubeVideoId: videoId, source: sourceType };
  }
  return LibraryImportWriter.item({
    itemId: `item_${playlistId}_${position}`,
    title,
    artist,
    albumTitle,
    albumCoverUrl: cover,
    durationSeconds: duration,
    coverUrl: cover,
    addedAt: now,
    position,
    track: { ids },
  });
}
