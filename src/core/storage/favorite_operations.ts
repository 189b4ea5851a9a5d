import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CoverUrlSanitizer } from "../services/cover_url_sanitizer.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { textHash } from "../utils/text_hash.ts";
import { SINGLE_TRACK_ALBUM_TITLE } from "./completed_track_operations.ts";
import { setFirstGenerationFavorite } from "./first_generation_operations.ts";
import { LikedSongsItems } from "./liked_songs_item_rows.ts";
import {
  ensureLikedSongsPlaylist,
  FAVORITES_NEWEST_FIRST,
  likedItemTexts,
  newestFirst,
  rebuildLikedSongsWithin,
  type StoredFavoriteTexts,
  storedFavoritesNewestFirst,
} from "./liked_songs_operations.ts";
import {
  type FavoriteTrackLocal,
  favoriteOfStoredValues,
  favoriteTrackLocalSchema,
  newFavoriteTrackLocal,
} from "./models/favorite_track_local.ts";
import type { SqlValue } from "./record_schema.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";

// The canonical id's place in a favourite's stored values: the id, then the schema's fields in their order.
const CANONICAL_ID = 1 + Object.keys(favoriteTrackLocalSchema.fields).indexOf("canonicalId");

function firstPresent(...values: (string | null | undefined)[]): string | null {
  for (const value of values) if (value != null) return value;
  return null;
}

/**
 * Switches a track's favourite state in one write transaction, mirrored on a first-generation track row and in
 * Liked Songs. A Liked Songs list that cannot be decoded fails the whole toggle: nothing changes.
 */
export function toggleFavoriteTrack(ctx: StorageContext, track: TrackIdentity, givenCoverUrl?: string | null): boolean {
  return ctx.write((db) => {
    const now = ctx.now();
    const favorites = db.collection(favoriteTrackLocalSchema);
    const existing = favorites.findFirst({ where: `"canonicalId" = ?`, params: [track.canonicalId] });
    const derivedCover = TrackIdentity.coverUrl(track);
    let isFavorite: boolean;
    if (existing === null) {
      favorites.put(
        newFavoriteTrackLocal({
          canonicalId: track.canonicalId,
          catalogTrackId: track.catalogTrackId ?? Ids.extractCatalogTrackId(track.canonicalId),
          title: track.title,
          artistName: track.artist,
          durationSeconds: track.durationSeconds,
          albumTitle: track.albumIdentity?.albumTitle ?? SINGLE_TRACK_ALBUM_TITLE,
          // A rejected cover is stored as empty text, as the album and playlist records store it.
          coverUrl:
            CoverUrlSanitizer.sanitize(firstPresent(givenCoverUrl, derivedCover, track.albumIdentity?.coverUrl)) ?? "",
          favoritedAt: now,
        }),
      );
      isFavorite = true;
    } else {
      if (existing.id !== null) favorites.delete(existing.id);
      isFavorite = false;
    }

    setFirstGenerationFavorite(ctx, track.title, track.artist, isFavorite);

    const liked = LikedSongsItems.read(db);
    if (isFavorite) {
      if (liked.contains(track.canonicalId)) return true;
      const album =
        track.albumIdentity ??
        AlbumIdentity.of({
          albumTitle: SINGLE_TRACK_ALBUM_TITLE,
          artistName: track.artist,
          coverUrl: CoverUrlSanitizer.sanitize(firstPresent(givenCoverUrl, derivedCover)),
        });
      const cover = CoverUrlSanitizer.sanitize(firstPresent(givenCoverUrl, derivedCover, album.coverUrl));
      const item: PlaylistItem = {
        itemId: `liked_${now.getTime()}_${textHash(track.canonicalId)}`,
        trackIdentity: track,
        albumIdentity: album,
        ...likedItemTexts(track.title, track.artist),
        albumTitle: album.albumTitle,
        durationSeconds: track.durationSeconds,
        coverUrl: cover,
        addedAt: now,
        position: 0,
      };
      liked.prepend(item, cover ?? liked.record?.coverUrl ?? null, now);
    } else {
      liked.remove(track.canonicalId, now);
    }
    return isFavorite;
  });
}

/** Stores the records as given (the unique canonical id replaces), then rebuilds Liked Songs. */
export function saveFavoriteTracks(ctx: StorageContext, records: readonly FavoriteTrackLocal[]): void {
  ctx.write((db) => {
    db.collection(favoriteTrackLocalSchema).putAll(records);
  });
  ensureLikedSongsPlaylist(ctx);
}

/** Removes the favourites of these canonical ids (and their first-generation marks), then rebuilds Liked Songs. */
export function removeFavoriteTracks(ctx: StorageContext, canonicalIds: readonly string[]): void {
  if (canonicalIds.length === 0) return;
  ctx.write((db) => deleteFavorites(ctx, db, canonicalIds));
  ensureLikedSongsPlaylist(ctx);
}

/** What a merge makes of the local favourites: the canonical ids it takes away and the records it stores. */
export interface FavoriteChanges {
  readonly removed: readonly string[];
  readonly added: readonly FavoriteTrackLocal[];
}

/**
 * Reads the newest `limit` favourites, then removes and stores what `change` makes of them, Liked Songs rebuilt,
 * all in one write transaction: a merge is stored whole or not at all, and nothing can change the favourites
 * between its read and its writes. A failing rebuild undoes only its own writes, as after `saveFavoriteTracks`.
 * The checkpoint a large merge is due runs on the next turn: a sync's merge of thousands waited tens of
 * milliseconds on it.
 */
export function changeFavoriteTracks(
  ctx: StorageContext,
  limit: number,
  change: (local: readonly FavoriteTrackLocal[]) => FavoriteChanges,
): void {
  const db = ctx.database();
  db.writeCheckpointingLater(
    () => changeWithin(ctx, db, limit, change),
    (checkpoint) => ctx.clock.setTimeout(checkpoint, 0),
  );
}

function changeWithin(
  ctx: StorageContext,
  db: StorageDatabase,
  limit: number,
  change: (local: readonly FavoriteTrackLocal[]) => FavoriteChanges,
): void {
  const favorites = db.collection(favoriteTrackLocalSchema);
  const before = storedFavoritesOf(storedFavoritesNewestFirst(db));
  const local = before.slice(0, Math.max(0, limit)).map(({ values }) => favoriteOfStoredValues(values));
  const { removed, added } = change(local);
  if (removed.length === 0 && added.length === 0) return;
  const gone = new Set(deleteFavorites(ctx, db, removed));
  const idOf = new Map<string, number>();
  for (const { values } of before) {
    if (!gone.has(values[0] as number)) idOf.set(values[CANONICAL_ID] as string, values[0] as number);
  }
  // The values each row stored holds now, by row id: a later put of the same row replaces an earlier one's.
  const stored = new Map<number, SqlValue[]>();
  for (const values of favorites.putAllValues(added)) {
    const id = values[0] as number;
    const canonicalId = values[CANONICAL_ID] as string;
    // The unique canonical id replaces the row that held it; a record with an id replaces that row.
    const holder = idOf.get(canonicalId);
    if (holder !== undefined && holder !== id) {
      gone.add(holder);
      stored.delete(holder);
    }
    gone.add(id);
    stored.set(id, values);
    idOf.set(canonicalId, id);
  }
  rebuildLikedSongsWithin(ctx, db, () => favoritesAfter(db, before, gone, stored));
}

/** A favourite's stored text with the values it holds (null: `knownStoredText` of the values). */
interface StoredFavorite {
  readonly text: string | null;
  readonly values: SqlValue[];
}

function storedFavorite(text: string): StoredFavorite {
  return { text, values: JSON.parse(text) as SqlValue[] };
}

/** `storedFavorite` of each text, parsed as one list: at 10,000 a fifth faster than each apart. */
function storedFavoritesOf(texts: readonly string[]): StoredFavorite[] {
  const values = JSON.parse(`[${texts.join(",")}]`) as SqlValue[][];
  return texts.map((text, index) => ({ text, values: values[index] }));
}

/**
 * Every favourite's stored text after a change, newest first, from the texts read before it and the rows it
 * stored (left to be made from the values put where that gives the text read, else read back); read whole
 * again should anything else have changed the table in between.
 */
function favoritesAfter(
  db: StorageDatabase,
  before: readonly StoredFavorite[],
  gone: ReadonlySet<number>,
  stored: ReadonlyMap<number, SqlValue[]>,
): StoredFavoriteTexts {
  const favorites = db.collection(favoriteTrackLocalSchema);
  let after = before.filter(({ values }) => !gone.has(values[0] as number));
  const justStored = new Set<number>();
  if (stored.size > 0) {
    const made: StoredFavorite[] = [];
    const unknown: number[] = [];
    for (const [id, values] of stored) {
      // The text is made only where it is needed, when a rebuild does not make the item in SQL.
      if (!favorites.readsBackAsPut(values)) unknown.push(id);
      else {
        made.push({ text: null, values });
        justStored.add(id);
      }
    }
    if (unknown.length > 0) {
      const texts = favorites.storedTexts({
        where: `"id" IN (SELECT "value" FROM json_each(?))`,
        params: [JSON.stringify(unknown)],
      });
      for (const text of texts) made.push(storedFavorite(text));
    }
    after = mergeNewestFirst(
      after,
      made.sort((x, y) => newestFirst(x.values, y.values)),
    );
  }
  if (after.length !== favorites.count()) return { texts: storedFavoritesNewestFirst(db) };
  return { texts: after.map(({ text }) => text), values: after.map(({ values }) => values), justStored };
}

/** Two lists in `newestFirst` order as one: the stored rows read back go between the others in one pass. */
function mergeNewestFirst(a: readonly StoredFavorite[], b: readonly StoredFavorite[]): StoredFavorite[] {
  const merged: StoredFavorite[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  for (let at = 0; at < merged.length; at++) {
    merged[at] = j === b.length || (i < a.length && newestFirst(a[i].values, b[j].values) <= 0) ? a[i++] : b[j++];
  }
  return merged;
}

/** Returns the row ids it deleted. */
function deleteFavorites(ctx: StorageContext, db: StorageDatabase, canonicalIds: readonly string[]): number[] {
  const favorites = db.collection(favoriteTrackLocalSchema);
  const deleted: number[] = [];
  for (const canonicalId of canonicalIds) {
    const existing = favorites.findFirst({ where: `"canonicalId" = ?`, params: [canonicalId] });
    if (existing === null || existing.id === null) continue;
    favorites.delete(existing.id);
    deleted.push(existing.id);
    setFirstGenerationFavorite(ctx, existing.title, existing.artistName, false);
  }
  return deleted;
}

export function getFavoriteTracks(ctx: StorageContext, limit: number): FavoriteTrackLocal[] {
  const favorites = ctx.database().collection(favoriteTrackLocalSchema);
  // A few of many come faster through the time index; most of them read at once and sorted here (the row id
  // breaks ties, so the order read in does not matter).
  if (limit * 2 < favorites.count()) return favorites.findAll({ orderBy: FAVORITES_NEWEST_FIRST, limit });
  const newest = favorites.storedValuesInAnyOrder().sort(newestFirst);
  const records: FavoriteTrackLocal[] = new Array(Math.min(Math.max(0, Math.trunc(limit)), newest.length));
  for (let index = 0; index < records.length; index++) records[index] = favoriteOfStoredValues(newest[index]);
  return records;
}

export function getFavoriteCanonicalIds(ctx: StorageContext): Set<string> {
  return new Set(ctx.database().collection(favoriteTrackLocalSchema).values("canonicalId"));
}
