import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { CompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import { type FavoriteTrackLocal, newFavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import type { SavedAlbumLocal } from "../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../core/storage/models/saved_playlist_local.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../core/utils/canonical_track_identity_generator.ts";
import { failureText } from "../../../core/utils/error_text.ts";
import type {
  CloudCompletedTracksRecord,
  CloudFavoritesRecord,
  CloudSavedAlbumsRecord,
  CloudSavedPlaylistsRecord,
  CloudUserProfileRecord,
} from "../domain/entities/cloud_record.ts";
import type { FavoriteOperation, PendingOperation } from "./pending_changes.ts";
import type { PlaylistItemJsonCodec } from "./playlist_item_json_codec.ts";

const log = hostLogger("CLOUD_SYNC");

export const FAVORITES_LIMIT = 10_000;
export const COMPLETED_TRACKS_LIMIT = 1_000;

export const PROFILE_KEYS = {
  displayName: "custom_display_name",
  username: "custom_username",
  avatarUrl: "custom_avatar_url",
} as const;

/**
 * What a merge knows of this device: its pending change of the record (none; its operations; or a change whose
 * operations are unknown, which only adds to the record) and the record it last merged or published, as the kind
 * keeps it (`base`; null before this device has met any record of the kind, which only adds too).
 */
export interface MergeContext {
  readonly pending: PendingState;
  readonly base: string | null;
}

export type PendingState =
  | { readonly kind: "none" }
  | { readonly kind: "operations"; readonly ops: readonly PendingOperation[]; readonly at: number }
  | { readonly kind: "unknown" };

const later = (a: Date, b: Date) => a.getTime() > b.getTime();

/** Rows of a record as the base of the next merge: each key with the time its row carries. */
export const ItemTimes = {
  of<T>(rows: readonly T[], keyOf: (row: T) => string, timeOf: (row: T) => Date): string {
    const times: Record<string, number> = {};
    for (const row of rows) times[keyOf(row)] = timeOf(row).getTime();
    return JSON.stringify(times);
  },

  /** An unreadable base reads as empty: every local row then counts as this device's own change. */
  read(text: string): ReadonlyMap<string, number> {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new Map();
      return new Map(
        Object.entries(parsed as Record<string, unknown>).filter(
          (entry): entry is [string, number] => typeof entry[1] === "number",
        ),
      );
    } catch {
      return new Map();
    }
  },
} as const;

/** The favourites of a record as the base of the next merge: each canonical id with its like time. */
export const FavoritesBase = {
  of: (favorites: readonly FavoriteTrackLocal[]): string =>
    ItemTimes.of(
      favorites,
      (favorite) => favorite.canonicalId,
      (favorite) => favorite.favoritedAt,
    ),
  read: ItemTimes.read,
} as const;

/**
 * The favourites after a newer cloud record, merged three ways against the record this device last merged or
 * published: what only the cloud changed comes in, what only this device changed (its pending likes and unlikes,
 * and favourites the cloud never had) stays. A track whose favourite state both sides changed, each to another
 * state, is a true conflict: the later edit wins by the times each side carries (a like's time, or the time of
 * the change that removed it), and at equal times this device's, as it publishes later.
 * The first record a device meets only adds, beside this device's own pending unlikes; any record under a change
 * of unknown operations only adds.
 */
export async function mergeFavoritesOver(
  storage: LocalStorageService,
  record: CloudFavoritesRecord,
  context: MergeContext,
): Promise<void> {
  const { pending } = context;
  await storage.changeFavoriteTracks(FAVORITES_LIMIT, (local) => {
    const localById = new Map(local.map((favorite) => [favorite.canonicalId, favorite]));
    if (pending.kind === "unknown" || context.base === null) {
      const ops = pending.kind === "operations" ? pending.ops : [];
      return { removed: [], added: missingFromLocal(localById, record.favorites, ops) };
    }
    const base = baseUnderCurrentIds(FavoritesBase.read(context.base), local, record.favorites);
    const target = threeWay(localById, record, base, pending);
    return {
      removed: local.filter((favorite) => !target.has(favorite.canonicalId)).map((f) => f.canonicalId),
      // New favourites, and rows the cloud's replace (a like made again elsewhere).
      added: [...target.values()].filter((favorite) => localById.get(favorite.canonicalId) !== favorite),
    };
  });
}

/**
 * The base under the current ids. One an earlier version merged or published may name a song by its earlier
 * text-built id, which this device and the cloud record now hold under the current one: without the move, that
 * favourite would look newly liked here and an unlike made elsewhere would be undone. The earlier id alone is
 * shared by songs of one length, so it moves only to a favourite whose own texts gave it, liked at its time.
 */
function baseUnderCurrentIds(
  base: ReadonlyMap<string, number>,
  local: readonly FavoriteTrackLocal[],
  cloud: readonly FavoriteTrackLocal[],
): ReadonlyMap<string, number> {
  const earlier = [...base.keys()].filter((id) => id.startsWith("track:") && id.includes("::"));
  if (earlier.length === 0) return base;
  const moved = new Map(base);
  for (const id of earlier) {
    const likedAt = base.get(id);
    const own = (favorite: FavoriteTrackLocal) =>
      favorite.favoritedAt.getTime() === likedAt &&
      Ids.currentIdOfEarlierTextId(id, favorite.artistName, favorite.title, favorite.durationSeconds) ===
        favorite.canonicalId;
    const favorite = local.find(own) ?? cloud.find(own);
    if (favorite === undefined || moved.has(favorite.canonicalId)) continue;
    moved.delete(id);
    moved.set(favorite.canonicalId, likedAt as number);
  }
  return moved;
}

/**
 * What a merge that only adds stores: the cloud's favourites this device lacks, each the last of its canonical id
 * in the record, in the order first listed, less this device's own pending unlikes. Local favourites all stay,
 * with their own values.
 */
function missingFromLocal(
  local: ReadonlyMap<string, FavoriteTrackLocal>,
  cloud: readonly FavoriteTrackLocal[],
  ops: readonly PendingOperation[],
): FavoriteTrackLocal[] {
  const unliked = new Set<string>();
  for (const op of ops) if (op.op === "favoriteRemoved") unliked.add(op.canonicalId);
  const missing = new Map<string, FavoriteTrackLocal>();
  for (const favorite of cloud) {
    const id = favorite.canonicalId;
    if (!local.has(id) && !unliked.has(id)) missing.set(id, favorite);
  }
  return [...missing.values()];
}

function threeWay(
  mine: ReadonlyMap<string, FavoriteTrackLocal>,
  record: CloudFavoritesRecord,
  base: ReadonlyMap<string, number>,
  pending: Exclude<PendingState, { kind: "unknown" }>,
): Map<string, FavoriteTrackLocal> {
  const theirs = new Map(record.favorites.map((favorite) => [favorite.canonicalId, favorite]));
  const touched = new Map<string, FavoriteOperation>();
  for (const op of pending.kind === "operations" ? pending.ops : []) {
    if (op.op !== "profileSet") touched.set(op.canonicalId, op);
  }
  const changedFrom = (row: FavoriteTrackLocal | undefined, id: string) => {
    const baseTime = base.get(id);
    return row === undefined ? baseTime !== undefined : baseTime !== row.favoritedAt.getTime();
  };
  const target = new Map<string, FavoriteTrackLocal>();
  for (const id of new Set([...base.keys(), ...mine.keys(), ...theirs.keys()])) {
    const my = mine.get(id);
    const their = theirs.get(id);
    let kept: FavoriteTrackLocal | undefined;
    // Taking the cloud's row whole, like time included, keeps both devices on one like time, which is how a
    // like made again after an unlike is told from the old one.
    if (!(touched.has(id) || changedFrom(my, id))) kept = their;
    else if (!changedFrom(their, id) || (my === undefined) === (their === undefined)) kept = my;
    else {
      const myTime =
        my?.favoritedAt.getTime() ?? touched.get(id)?.at ?? (pending.kind === "operations" ? pending.at : 0);
      const theirTime = (their?.favoritedAt ?? record.recordTime).getTime();
      kept = myTime >= theirTime ? my : their;
    }
    if (kept !== undefined) target.set(id, kept);
  }
  return target;
}

async function addMissingFavorites(
  storage: LocalStorageService,
  cloud: readonly FavoriteTrackLocal[],
): Promise<number> {
  let added = 0;
  await storage.changeFavoriteTracks(FAVORITES_LIMIT, (local) => {
    const known = new Set(local.map((favorite) => favorite.canonicalId));
    // Saving only the missing ones gives the same rows as saving the local list again before them.
    const missing = local.length === 0 ? [...cloud] : cloud.filter((favorite) => !known.has(favorite.canonicalId));
    added = missing.length;
    return { removed: [], added: missing };
  });
  return added;
}

/** The items of a restored Liked Songs as favourites; a failure is logged and the run goes on. */
export async function syncLikedSongsTracksToFavorites(
  storage: LocalStorageService,
  codec: PlaylistItemJsonCodec,
  itemsJson: string,
): Promise<void> {
  try {
    if (itemsJson === "") return;
    const items = codec.decodeList(itemsJson);
    if (items.length === 0) return;
    const converted = items.map((item) => {
      const identity = item.trackIdentity;
      const canonicalId =
        identity.canonicalId !== ""
          ? identity.canonicalId
          : `${item.artistName.toLowerCase().trim()}_${item.title.toLowerCase().trim()}`;
      return newFavoriteTrackLocal({
        canonicalId,
        catalogTrackId: identity.catalogTrackId ?? Ids.extractCatalogTrackId(identity.canonicalId),
        title: item.title,
        artistName: item.artistName,
        albumTitle: item.albumTitle == null || item.albumTitle === "" ? "Single" : item.albumTitle,
        coverUrl: item.coverUrl,
        durationSeconds: item.durationSeconds,
        favoritedAt: item.addedAt,
      });
    });
    await addMissingFavorites(storage, converted);
    log.info(`Synced ${converted.length} liked tracks from cloud to local favorites`);
  } catch (error) {
    log.warn(`Error syncing liked songs tracks to favorites: ${failureText(error)}`);
  }
}

/**
 * The cloud rows that win over this device's: each key it does not have, and each row the cloud changed since the
 * base (the record this device last merged or published) while this device did not; where both changed it, the
 * later time wins. Without a base, the later time wins. `overlay` lays the cloud row over the local one, keeping
 * the local fields the cloud row leaves empty.
 * A toggle that turns both flags off deletes the row, so against a base a missing row is a removal: one this
 * device made stays unless the cloud changed the row since, and one the cloud made turns the row's flags off
 * (`removed`) unless this device changed it since.
 */
function laterByKey<T extends { readonly updatedAt: Date }>(
  localRows: readonly T[],
  cloudRows: readonly T[],
  keyOf: (row: T) => string,
  overlay: (cloud: T, row: T) => T,
  baseText: string | null,
  removed: (row: T) => T,
): T[] {
  const local = new Map(localRows.map((row) => [keyOf(row), row]));
  const base = baseText === null ? null : ItemTimes.read(baseText);
  const changedSinceBase = (row: T, key: string) => base?.get(key) !== row.updatedAt.getTime();
  const changed: T[] = [];
  for (const cloud of cloudRows) {
    const key = keyOf(cloud);
    const row = local.get(key);
    if (row === undefined) {
      if (base === null || !base.has(key) || changedSinceBase(cloud, key)) changed.push(cloud);
    } else if (base !== null && !changedSinceBase(cloud, key)) continue;
    else if (base !== null && !changedSinceBase(row, key)) changed.push(overlay(cloud, row));
    else if (later(cloud.updatedAt, row.updatedAt)) changed.push(overlay(cloud, row));
  }
  if (base === null) return changed;
  const inCloud = new Set(cloudRows.map(keyOf));
  for (const [key, row] of local) {
    if (!inCloud.has(key) && base.has(key) && !changedSinceBase(row, key)) changed.push(removed(row));
  }
  return changed;
}

export const savedAlbumKey = (album: SavedAlbumLocal) => album.canonicalId;
export const savedPlaylistKey = (playlist: SavedPlaylistLocal) => playlist.playlistId;

export async function mergeSavedAlbums(
  storage: LocalStorageService,
  record: CloudSavedAlbumsRecord,
  context: Pick<MergeContext, "base"> = { base: null },
): Promise<void> {
  // Against a base an empty record is every row removed, not nothing to merge.
  if (record.albums.length === 0 && context.base === null) return;
  const changed = laterByKey(
    await storage.getAllSavedAlbums(),
    record.albums,
    savedAlbumKey,
    (cloud, row): SavedAlbumLocal => ({
      ...row,
      isFavorite: cloud.isFavorite,
      isInLibrary: cloud.isInLibrary,
      favoritedAt: cloud.favoritedAt ?? row.favoritedAt,
      addedToLibraryAt: cloud.addedToLibraryAt ?? row.addedToLibraryAt,
      coverUrl: cloud.coverUrl ?? row.coverUrl,
      trackCount: cloud.trackCount ?? row.trackCount,
      releaseDate: cloud.releaseDate ?? row.releaseDate,
      updatedAt: cloud.updatedAt,
    }),
    context.base,
    (row) => ({ ...row, isFavorite: false, isInLibrary: false }),
  );
  if (changed.length > 0) await storage.saveSavedAlbums(changed);
}

export async function mergeSavedPlaylists(
  storage: LocalStorageService,
  record: CloudSavedPlaylistsRecord,
  context: Pick<MergeContext, "base"> = { base: null },
): Promise<void> {
  if (record.playlists.length === 0 && context.base === null) return;
  const changed = laterByKey(
    await storage.getAllSavedPlaylists(),
    record.playlists,
    savedPlaylistKey,
    (cloud, row): SavedPlaylistLocal => ({
      ...row,
      isFavorite: cloud.isFavorite,
      isInLibrary: cloud.isInLibrary,
      isCatalog: cloud.isCatalog,
      favoritedAt: cloud.favoritedAt ?? row.favoritedAt,
      addedToLibraryAt: cloud.addedToLibraryAt ?? row.addedToLibraryAt,
      coverUrl: cloud.coverUrl ?? row.coverUrl,
      description: cloud.description ?? row.description,
      creatorName: cloud.creatorName ?? row.creatorName,
      trackCount: cloud.trackCount ?? row.trackCount,
      title: cloud.title !== "" ? cloud.title : row.title,
      updatedAt: cloud.updatedAt,
    }),
    context.base,
    (row) => ({ ...row, isFavorite: false, isInLibrary: false }),
  );
  if (changed.length > 0) await storage.saveSavedPlaylists(changed);
}

export async function mergeCompletedTracks(
  storage: LocalStorageService,
  record: CloudCompletedTracksRecord,
): Promise<void> {
  if (record.tracks.length === 0) return;
  const localTracks = await storage.getCompletedTracks(COMPLETED_TRACKS_LIMIT);
  if (localTracks.length === 0) {
    await storage.saveCompletedTracks(record.tracks);
    return;
  }
  const local = new Map(localTracks.map((track) => [track.canonicalId, track]));
  const merged: CompletedTrackLocal[] = record.tracks.map((cloud) => {
    const row = local.get(cloud.canonicalId);
    if (row === undefined) return cloud;
    return {
      ...row,
      completionCount: Math.max(row.completionCount, cloud.completionCount),
      completedAt: later(cloud.completedAt, row.completedAt) ? cloud.completedAt : row.completedAt,
      coverUrl: row.coverUrl == null || row.coverUrl === "" ? cloud.coverUrl : row.coverUrl,
      catalogTrackId: row.catalogTrackId ?? cloud.catalogTrackId,
      completionTimestamps: unionOfInstants(row.completionTimestamps, cloud.completionTimestamps),
    };
  });
  await storage.saveCompletedTracks(merged);
}

function unionOfInstants(a: readonly Date[] | null, b: readonly Date[] | null): readonly Date[] | null {
  if ((a ?? []).length === 0 && (b ?? []).length === 0) return a;
  const times = [...new Set([...(a ?? []), ...(b ?? [])].map((date) => date.getTime()))].sort((x, y) => x - y);
  return times.map((time) => new Date(time));
}

/** The cloud profile replaces the local overrides it holds, without comparing times. */
export async function mergeProfile(storage: LocalStorageService, record: CloudUserProfileRecord): Promise<void> {
  if (record.displayName !== "") await storage.setSyncMetadata(PROFILE_KEYS.displayName, record.displayName);
  if (record.username != null) await storage.setSyncMetadata(PROFILE_KEYS.username, record.username);
  if (record.avatarUrl != null) await storage.setSyncMetadata(PROFILE_KEYS.avatarUrl, record.avatarUrl);
}

/** The cloud profile, then the fields this device set and has not published yet. */
export async function mergeProfileOver(
  storage: LocalStorageService,
  record: CloudUserProfileRecord,
  context: MergeContext,
): Promise<void> {
  const { pending } = context;
  if (pending.kind === "unknown") return;
  await mergeProfile(storage, record);
  for (const op of pending.kind === "operations" ? pending.ops : []) {
    if (op.op === "profileSet") await storage.setSyncMetadata(PROFILE_KEYS[op.field], op.value);
  }
}

/** Items in a playlist item text; 0 for anything that is not a JSON list. */
export function playlistTrackCount(itemsJson: string): number {
  if (itemsJson === "") return 0;
  try {
    const parsed: unknown = JSON.parse(itemsJson);
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return 0;
  }
}
