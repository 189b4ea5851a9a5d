import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { textHash } from "../utils/text_hash.ts";
import { putWithItemRows } from "./liked_songs_item_texts.ts";
import { likedItemOfFavorite, likedSongsRecord, newLikedSongsRecord } from "./liked_songs_operations.ts";
import type { LibraryImportCounts } from "./local_storage_service.ts";
import { type FavoriteTrackLocal, favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { StorageContext } from "./storage_context.ts";
import { isEmptyText } from "./storage_files.ts";

/**
 * Merges a backup's favourites and playlists in one write transaction: all of it is stored or, on any failure
 * (a playlist whose items do not decode included), none of it.
 */
export function batchImportLibrary(
  ctx: StorageContext,
  favorites: readonly FavoriteTrackLocal[],
  playlists: readonly V2PlaylistLocal[],
): LibraryImportCounts {
  return ctx.write((db) => {
    let favoritesAdded = 0;
    let playlistTracksAdded = 0;
    let playlistsAdded = 0;

    const favoriteRecords = db.collection(favoriteTrackLocalSchema);
    for (const incoming of favorites) {
      const stored = favoriteRecords.findFirst({ where: `"canonicalId" = ?`, params: [incoming.canonicalId] });
      if (stored === null) {
        // A backup's row id belongs to another database: keeping it would overwrite an unrelated local row.
        favoriteRecords.put({ ...incoming, id: null });
        favoritesAdded++;
        continue;
      }
      const takeCover = isEmptyText(stored.coverUrl) && !isEmptyText(incoming.coverUrl);
      const takeDuration = stored.durationSeconds === 0 && incoming.durationSeconds > 0;
      if (takeCover || takeDuration) {
        favoriteRecords.put({
          ...stored,
          coverUrl: takeCover ? incoming.coverUrl : stored.coverUrl,
          durationSeconds: takeDuration ? incoming.durationSeconds : stored.durationSeconds,
        });
      }
    }

    const playlistRecords = db.collection(v2PlaylistLocalSchema);
    const likedSongs = likedSongsRecord(db) ?? newLikedSongsRecord(ctx.now());
    const likedItems = playlistItemJsonCodec.decodeList(likedSongs.itemsJson);
    const likedIds = new Set(likedItems.map((item) => item.trackIdentity.canonicalId));
    const newestFirst = [...favorites].sort((a, b) => b.favoritedAt.getTime() - a.favoritedAt.getTime());
    const newItems: PlaylistItem[] = [];
    for (const favorite of newestFirst) {
      if (likedIds.has(favorite.canonicalId)) continue;
      likedIds.add(favorite.canonicalId);
      newItems.push(importedLikedItem(favorite, ctx.clock.now()));
    }
    if (newItems.length > 0) {
      const items = PlaylistItem.renumber([...newItems, ...likedItems]);
      putWithItemRows(
        db,
        { ...likedSongs, itemsJson: playlistItemJsonCodec.encodeList(items), updatedAt: ctx.now() },
        items,
      );
    }

    for (const incoming of playlists) {
      const stored = playlistRecords.findFirst({ where: `"playlistId" = ?`, params: [incoming.playlistId] });
      if (stored === null) {
        const incomingItems = playlistItemJsonCodec.decodeList(incoming.itemsJson);
        playlistRecords.put({ ...incoming, id: null });
        playlistsAdded++;
        playlistTracksAdded += incomingItems.length;
        continue;
      }
      const storedItems = playlistItemJsonCodec.decodeList(stored.itemsJson);
      const incomingItems = playlistItemJsonCodec.decodeList(incoming.itemsJson);
      const present = new Set(storedItems.map((item) => item.trackIdentity.canonicalId));
      const selected = incomingItems.filter((item) => {
        if (present.has(item.trackIdentity.canonicalId)) return false;
        present.add(item.trackIdentity.canonicalId);
        return true;
      });
      if (selected.length === 0) continue;
      playlistRecords.put({
        ...stored,
        itemsJson: playlistItemJsonCodec.encodeList(PlaylistItem.renumber([...storedItems, ...selected])),
        updatedAt: ctx.now(),
      });
      playlistTracksAdded += selected.length;
    }

    return { favoritesAdded, playlistTracksAdded, playlistsAdded };
  });
}

/** A Liked Songs item of an imported favourite. */
function importedLikedItem(favorite: FavoriteTrackLocal, nowMs: number): PlaylistItem {
  return likedItemOfFavorite(favorite, {
    itemId: `liked_${nowMs}_${textHash(favorite.canonicalId)}`,
    position: 0,
    identityAlbumTitle: favorite.albumTitle,
  });
}
