import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { textHash } from "../utils/text_hash.ts";
import { likedSongsEntryOf, listTextOf, putWithItemRows } from "./liked_songs_item_texts.ts";
import { type FavoriteTrackLocal, favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import {
  LIKED_SONGS_DESCRIPTION,
  LIKED_SONGS_NAME,
  LIKED_SONGS_PLAYLIST_ID,
  newV2PlaylistLocal,
  type V2PlaylistLocal,
  v2PlaylistLocalSchema,
} from "./models/v2_playlist_local.ts";
import { EPOCH } from "./record_schema.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";

const REBUILT_ITEM_ALBUM_TITLE = "Single";

export function likedSongsRecord(db: StorageDatabase): V2PlaylistLocal | null {
  return db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
}

/** A Liked Songs record made in memory, not stored yet. */
export function newLikedSongsRecord(now: Date): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId: LIKED_SONGS_PLAYLIST_ID,
    name: LIKED_SONGS_NAME,
    description: LIKED_SONGS_DESCRIPTION,
    createdAt: now,
    updatedAt: now,
    itemsJson: "[]",
  });
}

/** How a Liked Songs item of a favourite differs by where it is made; the rest comes from the favourite. */
export interface LikedItemOfFavorite {
  readonly itemId: string;
  readonly position: number;
  /** The album title the item's identities carry; the item's own album title stays the favourite's. */
  readonly identityAlbumTitle: string;
  readonly catalogTrackId?: number | null;
}

/**
 * A Liked Songs item of a favourite. Its identity keeps the favourite's own canonical id, so that an unlike finds
 * the item again ("youtube:" and album-keyed ids cannot be recomputed from the other fields).
 */
export function likedItemOfFavorite(favorite: FavoriteTrackLocal, item: LikedItemOfFavorite): PlaylistItem {
  const albumIdentity = AlbumIdentity.of({
    albumTitle: item.identityAlbumTitle,
    artistName: favorite.artistName,
    coverUrl: favorite.coverUrl,
  });
  return {
    itemId: item.itemId,
    trackIdentity: TrackIdentity.of({
      canonicalId: favorite.canonicalId,
      catalogTrackId: item.catalogTrackId,
      title: favorite.title,
      artist: favorite.artistName,
      durationSeconds: favorite.durationSeconds,
      albumIdentity,
    }),
    albumIdentity,
    title: favorite.title,
    artistName: favorite.artistName,
    albumTitle: favorite.albumTitle,
    durationSeconds: favorite.durationSeconds,
    coverUrl: favorite.coverUrl,
    addedAt: favorite.favoritedAt,
    position: item.position,
  };
}

/** The item of a favourite as a rebuild makes it; its id is stable across rebuilds. */
function rebuiltItem(favorite: FavoriteTrackLocal, position: number): PlaylistItem {
  return likedItemOfFavorite(favorite, {
    itemId: `liked_${favorite.id}_${textHash(favorite.canonicalId)}`,
    position,
    identityAlbumTitle: favorite.albumTitle === "" ? REBUILT_ITEM_ALBUM_TITLE : favorite.albumTitle,
    catalogTrackId: Ids.extractCatalogTrackId(favorite.canonicalId) ?? favorite.catalogTrackId,
  });
}

/** Makes Liked Songs exactly the favourites, newest first; writes nothing when it already is. Never rejects. */
export function ensureLikedSongsPlaylist(ctx: StorageContext): void {
  try {
    const db = ctx.database();
    const stored = likedSongsRecord(db);
    const favorites = db.collection(favoriteTrackLocalSchema).findAll({ orderBy: `"favoritedAt" DESC` });
    const items = favorites.map((favorite, index) => rebuiltItem(favorite, index));
    // Each item is encoded once: the list text is put together from the entries its rows keep.
    const entries = items.map(likedSongsEntryOf);
    const itemsJson = listTextOf(entries);
    const cover = items.length > 0 ? items[0].coverUrl : null;
    const now = ctx.now();

    if (stored === null) {
      const at = favorites.length > 0 ? now : EPOCH;
      const record = { ...newLikedSongsRecord(at), itemsJson, coverUrl: cover };
      ctx.write((writeDb) => putWithItemRows(writeDb, record, items, entries));
      return;
    }
    if (
      stored.itemsJson === itemsJson &&
      stored.name === LIKED_SONGS_NAME &&
      (cover === null || stored.coverUrl === cover)
    ) {
      return;
    }
    const rewritten: V2PlaylistLocal = {
      ...stored,
      name: LIKED_SONGS_NAME,
      description: LIKED_SONGS_DESCRIPTION,
      itemsJson,
      coverUrl: cover ?? stored.coverUrl,
      updatedAt: favorites.length > 0 ? now : stored.updatedAt,
    };
    ctx.write((writeDb) => putWithItemRows(writeDb, rewritten, items, entries));
  } catch {
    // Liked Songs is rebuilt again at the next start or sync; a failure here must not stop either.
  }
}
