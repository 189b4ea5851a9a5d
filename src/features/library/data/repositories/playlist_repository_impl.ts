/*
 * Serves playlist reads and edits from local rows whose tracks are stored as one JSON text per
 * playlist. An operation runs its body inside `#guard`, which turns a thrown error into a failed
 * `Result`, so callers get a value back instead of an exception. Edits of stored playlists save
 * the row locally first and then hand the change to the optional cloud sync without waiting for
 * it. Downloaded Songs has no row: it is assembled from the pinned tracks at each read. The state
 * shared between calls is the map of decoded item lists, which `#items` checks against the row's
 * current text.
 */
import type { Failure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import {
  LIKED_SONGS_DESCRIPTION,
  LIKED_SONGS_NAME,
  LIKED_SONGS_PLAYLIST_ID,
  newV2PlaylistLocal,
  type V2PlaylistLocal,
} from "../../../../core/storage/models/v2_playlist_local.ts";
import { EPOCH } from "../../../../core/storage/record_schema.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { userFailureText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import {
  DuplicatePlaylistItemFailure,
  InvalidIdentityFailure,
  InvalidPlaylistNameFailure,
  LibraryStorageFailure,
  PlaylistNotFoundFailure,
} from "../../domain/entities/library_failures.ts";
import type { Playlist } from "../../domain/entities/playlist.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { PlaylistItem } from "../../domain/entities/playlist_item.ts";
import type { PlaylistRepository } from "../../domain/repositories/playlist_repository.ts";
import type { UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import type { V2PlaylistLocalDataSource } from "../datasources/v2_playlist_local_datasource.ts";
import { type PlaylistItemJsonCodec, playlistItemJsonCodec } from "../playlist_item_json_codec.ts";

const log = hostLogger("CLOUD_SYNC");

export const DOWNLOADED_SONGS_NAME = "Downloaded Songs";
export const DOWNLOADED_SONGS_DESCRIPTION = "// OFFLINE CACHED AND PINNED TRACKS";

export interface PlaylistRepositoryOptions {
  readonly dataSource: V2PlaylistLocalDataSource;
  readonly clock: Clock;
  /** Absent before the second container exists; changes then stay local. */
  readonly sync?: UserDataSyncRepository | null;
  readonly codec?: PlaylistItemJsonCodec;
  /** Scheme and host of the catalogue's public API, for the album pictures of Downloaded Songs. */
  readonly catalogApiBase: string;
}

/**
 * Thrown inside a `#guard` body to end the operation with exactly this failure. Other errors are
 * wrapped in a storage failure with a prefix, so a refusal meant for the caller to recognise has
 * to travel in this class.
 */
class Refused {
  constructor(readonly failure: Failure) {}
}

export class PlaylistRepositoryImpl implements PlaylistRepository {
  readonly #dataSource: V2PlaylistLocalDataSource;
  readonly #clock: Clock;
  readonly #sync: UserDataSyncRepository | null;
  readonly #codec: PlaylistItemJsonCodec;
  readonly #catalogApiBase: string;
  /**
   * Each playlist's last decoded list with the text it came from: every screen reading the library at start
   * gets one decoding of a 10,000-item Liked Songs, not one each.
   */
  readonly #decoded = new Map<string, { readonly text: string; readonly items: readonly PlaylistItem[] }>();

  constructor(options: PlaylistRepositoryOptions) {
    this.#dataSource = options.dataSource;
    this.#clock = options.clock;
    this.#sync = options.sync ?? null;
    this.#codec = options.codec ?? playlistItemJsonCodec;
    // Trailing slashes are cut because `#pinnedItem` appends a path that starts with one; a base
    // ending in two slashes loses both.
    this.#catalogApiBase = options.catalogApiBase.replace(/\/+$/, "");
  }

  getAllPlaylists(): Promise<Result<Playlist[]>> {
    return this.#guard("Failed to fetch playlists: ", async () => {
      // Building a playlist decodes its items, so a single row with an undecodable list makes the
      // whole listing fail.
      const playlists = (await this.#dataSource.getAllPlaylists()).map((row) => this.#toPlaylist(row));
      // Liked Songs must come first in the result. The index decides: 0 needs nothing, above 0 the
      // entry is moved to the front with the others keeping their order, and -1 means there is no
      // row yet and one is created below.
      const liked = playlists.findIndex((p) => PlaylistIdentity.isLikedSongs(p.identity));
      if (liked > 0) playlists.unshift(...playlists.splice(liked, 1));
      if (liked < 0) {
        // Not sent to the cloud: an empty Liked Songs must never replace a restored one.
        const record = likedSongsRecord(EPOCH);
        await this.#dataSource.savePlaylist(record);
        playlists.unshift(this.#toPlaylist(record));
      }
      return playlists;
    });
  }

  getPlaylist(identity: PlaylistIdentity): Promise<Result<Playlist | null>> {
    return this.#guard("Failed to fetch playlist: ", async () => {
      // This must come before the row lookup, as the list is computed and not stored under its id.
      if (PlaylistIdentity.isDownloadedSongs(identity)) return this.#downloadedSongs();
      const row = await this.#dataSource.getPlaylistById(identity.id);
      if (row !== null) return this.#toPlaylist(row);
      // An unknown id is a successful read of null, not a failure; Liked Songs is the exception
      // and gets its row on first access.
      if (!PlaylistIdentity.isLikedSongs(identity)) return null;
      const record = likedSongsRecord(this.#now());
      await this.#dataSource.savePlaylist(record);
      return this.#toPlaylist(record);
    });
  }

  createPlaylist(name: string): Promise<Result<Playlist>> {
    return this.#guard("Failed to create playlist: ", async () => {
      const trimmed = name.trim();
      if (trimmed === "") throw new Refused(new InvalidPlaylistNameFailure("Playlist name cannot be empty."));
      const now = this.#now();
      // Two playlists of one name created within the same millisecond (two tabs) would share the id, and the
      // second save would replace the first with its tracks: the id takes the next free millisecond instead.
      let stamp = now.getTime();
      // The name's hash is part of the id, so two different names in one millisecond do not
      // normally meet here. If the id for stamp 1000 is taken, 1001 is tried, and so on;
      // `createdAt` keeps the real time of 1000. The id for the record is then built from the same
      // final stamp.
      while ((await this.#dataSource.getPlaylistById(`pl_${stamp}_${textHash(trimmed)}`)) !== null) stamp++;
      const record = newV2PlaylistLocal({
        playlistId: `pl_${stamp}_${textHash(trimmed)}`,
        name: trimmed,
        createdAt: now,
        updatedAt: now,
        itemsJson: "[]",
      });
      await this.#dataSource.savePlaylist(record);
      // Runs after the save, so a cloud copy is queued just for a playlist that exists locally,
      // and a failure to queue does not change the result.
      this.#upload(record);
      return this.#toPlaylist(record);
    });
  }

  renamePlaylist(identity: PlaylistIdentity, name: string): Promise<Result<Playlist>> {
    return this.#guard("Failed to rename playlist: ", async () => {
      if (PlaylistIdentity.isLikedSongs(identity)) {
        throw new Refused(new InvalidPlaylistNameFailure("Liked Songs playlist cannot be renamed."));
      }
      const trimmed = name.trim();
      if (trimmed === "") throw new Refused(new InvalidPlaylistNameFailure("Playlist name cannot be empty."));
      const row = await this.#requireRow(identity);
      // Spreading the row keeps its id, items, cover and creation time. As the items text is
      // unchanged, the playlist returned below reuses the decoded list.
      const record = { ...row, name: trimmed, updatedAt: this.#now() };
      await this.#dataSource.savePlaylist(record);
      this.#upload(record);
      return this.#toPlaylist(record);
    });
  }

  deletePlaylist(identity: PlaylistIdentity): Promise<Result<void>> {
    return this.#guard("Failed to delete playlist: ", async () => {
      if (PlaylistIdentity.isLikedSongs(identity)) {
        throw new Refused(new LibraryStorageFailure("Liked Songs playlist cannot be deleted."));
      }
      await this.#dataSource.deletePlaylist(identity.id);
      // Without this the map would hold the items of a deleted playlist for as long as the
      // repository lives.
      this.#decoded.delete(identity.id);
      const sync = this.#sync;
      if (sync !== null) detached(() => sync.deletePlaylist(identity.id), "Queuing a playlist deletion failed");
    });
  }

  addTrack(identity: PlaylistIdentity, track: TrackIdentity): Promise<Result<Playlist>> {
    return this.#guard("Failed to add track to playlist: ", async () => {
      // Stored, such an item would keep the playlist, and so every listing of playlists, from being read again.
      if (track.title === "" || track.artist === "") {
        throw new Refused(
          new InvalidIdentityFailure("A track without a title or an artist cannot be added to a playlist."),
        );
      }
      const now = this.#now();
      let row = await this.#dataSource.getPlaylistById(identity.id);
      // Liked Songs can be added to before it has a row: the record made here stays in memory
      // until the save below, so a refused duplicate leaves nothing behind.
      if (row === null) {
        if (!PlaylistIdentity.isLikedSongs(identity))
          throw new Refused(new PlaylistNotFoundFailure("Playlist not found."));
        row = likedSongsRecord(now);
      }
      const items = this.#items(row);
      // Duplicates are judged by the track's canonical id, not by item id, since a new item id is
      // made for each addition.
      if (items.some((item) => item.trackIdentity.canonicalId === track.canonicalId)) {
        throw new Refused(new DuplicatePlaylistItemFailure(`Track "${track.title}" is already in this playlist.`));
      }
      const albumIdentity = track.albumIdentity ?? AlbumIdentity.of({ albumTitle: "", artistName: track.artist });
      // The track's own cover comes first and the album's is the fallback; both may be missing.
      const coverUrl = TrackIdentity.coverUrl(track) ?? albumIdentity.coverUrl;
      // The item id joins the time, the list length before the addition and a hash of the track.
      // Adding to a list of 3 at time 1000 gives `plitem_1000_3_` followed by the hash, and
      // position 3, the next after positions 0 to 2.
      const item: PlaylistItem = {
        itemId: `plitem_${now.getTime()}_${items.length}_${textHash(track.canonicalId)}`,
        trackIdentity: track,
        albumIdentity,
        title: track.title,
        artistName: track.artist,
        albumTitle: albumIdentity.albumTitle,
        durationSeconds: track.durationSeconds,
        coverUrl,
        addedAt: now,
        position: items.length,
      };
      // The playlist takes the new track's cover only while it has none, so later additions do not
      // change its picture.
      const record: V2PlaylistLocal = {
        ...row,
        coverUrl: row.coverUrl == null && coverUrl != null ? coverUrl : row.coverUrl,
        itemsJson: this.#codec.encodeList([...items, item]),
        updatedAt: now,
      };
      await this.#dataSource.savePlaylist(record);
      log.debug(
        this.#sync === null
          ? `Playlist ${record.playlistId} saved; no sync repository, the cloud copy waits`
          : `Playlist ${record.playlistId} saved; queuing its cloud copy`,
      );
      this.#upload(record);
      // Built from the encoded text, so the caller sees the items as the next read will.
      return this.#toPlaylist(record);
    });
  }

  removeTrack(itemId: string, identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.#guard("Failed to remove track from playlist: ", async () => {
      // Downloaded items carry ids of another form and have no row, so they take their own path
      // before `#requireRow` would refuse them.
      if (PlaylistIdentity.isDownloadedSongs(identity)) return this.#removeDownloaded(itemId);
      const row = await this.#requireRow(identity);
      const items = this.#items(row);
      // An id that is not in the list leaves `removed` null: the remaining items are still saved,
      // but the favourites are left alone.
      const removed = items.find((item) => item.itemId === itemId) ?? null;
      const remaining = PlaylistItem.renumber(items.filter((item) => item.itemId !== itemId));
      // The cover follows the items. An empty list has none; a missing cover, or one that came
      // from the removed track, is replaced by that of the first remaining item; otherwise it
      // stays. With covers A and B in the list and A as the playlist's, removing the first item
      // switches to B, while removing the second keeps A.
      let coverUrl = row.coverUrl;
      if (remaining.length === 0) coverUrl = null;
      else if (row.coverUrl == null || (removed !== null && row.coverUrl === removed.coverUrl)) {
        coverUrl = remaining[0]?.coverUrl ?? null;
      }
      const record: V2PlaylistLocal = {
        ...row,
        coverUrl,
        itemsJson: this.#codec.encodeList(remaining),
        updatedAt: this.#now(),
      };
      await this.#dataSource.savePlaylist(record);
      this.#upload(record);
      if (PlaylistIdentity.isLikedSongs(identity) && removed !== null) {
        const canonicalId = removed.trackIdentity.canonicalId;
        // Liked Songs and the favourites are stored separately, so unliking by removal has to
        // clear both.
        await this.#dataSource.deleteFavoriteTrack(canonicalId);
        // The favourites record must lose it too, or the next merge of the cloud's favourites brings it back.
        const sync = this.#sync;
        if (sync !== null) {
          detached(() => sync.syncFavorites([{ canonicalId, favorite: false }]), "Queuing the favourites failed");
        }
      }
      return this.#toPlaylist(record, { storedDescription: true });
    });
  }

  reorderTracks(itemIds: readonly string[], identity: PlaylistIdentity): Promise<Result<Playlist>> {
    return this.#guard("Failed to reorder playlist tracks: ", async () => {
      const row = await this.#requireRow(identity);
      const items = this.#items(row);
      // Both lookups keep the work linear in the number of items, which matters for long lists:
      // `byId` finds the items named, `wanted` tells which ones were not.
      const byId = new Map(items.map((item) => [item.itemId, item]));
      const wanted = new Set(itemIds);
      const reordered: PlaylistItem[] = [];
      itemIds.forEach((id, index) => {
        const item = byId.get(id);
        // An id that is not in the playlist leaves a gap in the positions.
        if (item !== undefined) reordered.push(PlaylistItem.copyWith(item, { position: index }));
      });
      // Items the caller did not name are kept, not dropped: they follow the named ones in their
      // former order. Ordering a, b, c by [c, a] gives c at 0, a at 1 and b at 2.
      for (const item of items) {
        if (!wanted.has(item.itemId)) reordered.push(PlaylistItem.copyWith(item, { position: reordered.length }));
      }
      const record: V2PlaylistLocal = { ...row, itemsJson: this.#codec.encodeList(reordered), updatedAt: this.#now() };
      await this.#dataSource.savePlaylist(record);
      this.#upload(record);
      return this.#toPlaylist(record, { storedName: true, storedDescription: true });
    });
  }

  async #downloadedSongs(): Promise<Playlist> {
    const records = await this.#dataSource.getPinnedTracks();
    const seen = new Set<string>();
    const items: PlaylistItem[] = [];
    for (const record of records) {
      const title = Ids.normalize(record.title);
      const artist = Ids.normalize(record.artistName);
      const key = `${title}_${artist}`;
      // A title or artist that normalizes to nothing cannot identify a song, so such records are
      // all listed and never count as duplicates of each other.
      const keyed = title !== "" && artist !== "";
      // The first record in the data source's order represents the song; later ones with the same
      // normalized title and artist are left out.
      if (keyed && seen.has(key)) continue;
      if (keyed) seen.add(key);
      // The number of items kept so far is the index, so skipped duplicates leave no gap in the
      // positions.
      items.push(this.#pinnedItem(record, items.length));
    }
    // No dates are stored for this list, so both are the moment of reading and differ from one
    // read to the next.
    const now = this.#now();
    return {
      identity: PlaylistIdentity.downloadedSongs,
      name: DOWNLOADED_SONGS_NAME,
      description: DOWNLOADED_SONGS_DESCRIPTION,
      coverUrl: null,
      createdAt: now,
      updatedAt: now,
      items,
    };
  }

  #pinnedItem(record: DeezerMaterializationLocal, index: number): PlaylistItem {
    const albumId = record.catalogAlbumId;
    // A stored cover wins. Otherwise the picture's address is built from the album id: 42 gives
    // the base followed by `/album/42/image?size=big`. A missing id, an empty one or "0" gives no
    // cover.
    const coverUrl =
      record.coverUrl ??
      (albumId != null && albumId !== "" && albumId !== "0"
        ? `${this.#catalogApiBase}/album/${encodeURIComponent(albumId)}/image?size=big`
        : null);
    const albumIdentity = AlbumIdentity.of({
      catalogAlbumId: Ids.extractCatalogAlbumId(albumId),
      albumTitle: record.albumTitle ?? "",
      artistName: record.artistName,
      coverUrl,
    });
    // `#removeDownloaded` takes this item id apart again, so the form `pinned_`, track id, `_`,
    // index must stay the same in both places.
    return {
      itemId: `pinned_${record.catalogTrackId}_${index}`,
      trackIdentity: TrackIdentity.of({
        canonicalId: record.catalogTrackId,
        catalogTrackId: Ids.extractCatalogTrackId(record.catalogTrackId),
        title: record.title,
        artist: record.artistName,
        durationSeconds: record.duration ?? 0,
        albumIdentity,
      }),
      albumIdentity,
      title: record.title,
      artistName: record.artistName,
      albumTitle: record.albumTitle ?? "",
      durationSeconds: record.duration ?? 0,
      coverUrl,
      addedAt: record.updatedAt,
      position: index,
    };
  }

  async #removeDownloaded(itemId: string): Promise<Playlist> {
    // Cuts at the last underscore, so `pinned_123_4` becomes `pinned_123` and a track id with
    // underscores of its own stays whole. The index is ignored, which lets an id from an earlier
    // listing still find its track after positions have shifted.
    const cut = itemId.lastIndexOf("_");
    const prefix = cut < 0 ? itemId : itemId.slice(0, cut);
    const record = (await this.#dataSource.getPinnedTracks()).find((r) => `pinned_${r.catalogTrackId}` === prefix);
    // When no pinned track matches, nothing is removed and the current list is returned as a
    // success.
    if (record !== undefined) {
      await this.#dataSource.unpinTrack(record.catalogTrackId);
      await this.#dataSource.removeTrackFromCache(record.catalogTrackId);
    }
    // `getPlaylist` has a guard of its own and returns a failure instead of throwing, so its
    // result must be checked here and turned back into a throw for the outer guard.
    const refreshed = await this.getPlaylist(PlaylistIdentity.downloadedSongs);
    if (!refreshed.isSuccess || refreshed.value === null) {
      throw new Refused(new LibraryStorageFailure("Failed to refresh downloads after removal"));
    }
    return refreshed.value;
  }

  /**
   * For edits that need an existing row. Unlike `getPlaylist` and `addTrack`, it does not create
   * Liked Songs when the row is absent.
   */
  async #requireRow(identity: PlaylistIdentity): Promise<V2PlaylistLocal> {
    const row = await this.#dataSource.getPlaylistById(identity.id);
    if (row === null) throw new Refused(new PlaylistNotFoundFailure("Playlist not found."));
    return row;
  }

  /** Liked Songs gets its reserved name and description unless the stored ones are asked for. */
  #toPlaylist(
    row: V2PlaylistLocal,
    options: { readonly storedName?: boolean; readonly storedDescription?: boolean } = {},
  ): Playlist {
    // Even without the option, a stored Liked Songs description is kept and the reserved one only
    // fills in for a missing one; the option leaves a missing one missing. The name differs: the
    // reserved one replaces whatever is stored.
    const liked = row.playlistId === LIKED_SONGS_PLAYLIST_ID;
    return {
      identity: PlaylistIdentity.of(row.playlistId),
      name: liked && options.storedName !== true ? LIKED_SONGS_NAME : row.name,
      description:
        liked && options.storedDescription !== true ? (row.description ?? LIKED_SONGS_DESCRIPTION) : row.description,
      coverUrl: row.coverUrl,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      items: this.#items(row),
    };
  }

  /** Throws `InvalidIdentityFailure` when the stored list does not decode (and remembers nothing then). */
  #items(row: V2PlaylistLocal): readonly PlaylistItem[] {
    // Comparing the text makes the map correct without clearing it on saves: a changed row fails
    // the comparison and is decoded afresh. The same array is handed to every caller until then,
    // so edits must build new lists and items and not alter these.
    const kept = this.#decoded.get(row.playlistId);
    if (kept !== undefined && kept.text === row.itemsJson) return kept.items;
    const items = this.#codec.decodeList(row.itemsJson);
    this.#decoded.set(row.playlistId, { text: row.itemsJson, items });
    return items;
  }

  #upload(record: V2PlaylistLocal): void {
    const sync = this.#sync;
    if (sync !== null) detached(() => sync.uploadPlaylist(record), "Queuing a playlist's cloud copy failed");
  }

  #now(): Date {
    return new Date(this.#clock.now());
  }

  /**
   * The order of the checks matters. A `Refused` gives up the failure it carries, and a duplicate
   * failure thrown directly also passes unchanged. Everything else, including a list that does not
   * decode, becomes a storage failure whose text starts with the operation's prefix.
   */
  async #guard<T>(prefix: string, body: () => Promise<T>): Promise<Result<T>> {
    try {
      return success(await body());
    } catch (error) {
      if (error instanceof Refused) return failure(error.failure);
      if (error instanceof DuplicatePlaylistItemFailure) return failure(error);
      return failure(new LibraryStorageFailure(`${prefix}${userFailureText(error)}`));
    }
  }
}

/**
 * Only builds the empty record; the caller saves it and chooses its date.
 */
function likedSongsRecord(at: Date): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId: LIKED_SONGS_PLAYLIST_ID,
    name: LIKED_SONGS_NAME,
    description: LIKED_SONGS_DESCRIPTION,
    createdAt: at,
    updatedAt: at,
    itemsJson: "[]",
  });
}

/** Cloud hand-overs start after the local save and are never awaited; a failure is only logged. */
function detached(work: () => Promise<unknown>, what: string): void {
  // Two handlers are needed: the inner one takes a rejected promise, the outer one an error thrown
  // before `work` returns a promise. Without the inner one a failed hand-over would be an
  // unhandled rejection; without the outer one it would fail an edit that is already saved.
  try {
    work().catch((error: unknown) => log.warn(what, error));
  } catch (error) {
    log.warn(what, error);
  }
}
