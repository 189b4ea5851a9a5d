import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { StepTimer } from "../utils/next_turn.ts";
import { textHash } from "../utils/text_hash.ts";
import { LikedSongsItems } from "./liked_songs_item_rows.ts";
import { itemRowOf } from "./liked_songs_item_texts.ts";
import { likedItemOfFavorite } from "./liked_songs_operations.ts";
import type { LibraryImportCounts } from "./local_storage_service.ts";
import { type FavoriteTrackLocal, favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { PlaylistItemRow } from "./playlist_item_rows.ts";
import type { StorageContext } from "./storage_context.ts";
import { isEmptyText } from "./storage_files.ts";

/** What an import's write needs from its input alone, worked out in steps before the transaction. */
interface PreparedImport {
  /** The Liked Songs row of each distinct incoming favourite, newest first. */
  readonly likedRows: readonly { readonly canonicalId: string; readonly row: PlaylistItemRow }[];
  /** The decoded items of each incoming playlist, in the order given. */
  readonly playlistItems: readonly PlaylistItem[][];
}

/**
 * Merges a backup's favourites and playlists in one write transaction: all of it is stored or, on any failure
 * (a playlist whose items do not decode included), none of it. What depends on the input alone (the new Liked
 * Songs items' texts, the incoming playlists' decoded items) is made beforehand a slice at a time, so that the
 * transaction, which holds the event loop for as long as it runs, only looks up and writes rows.
 */
export async function batchImportLibrary(
  ctx: StorageContext,
  favorites: readonly FavoriteTrackLocal[],
  playlists: readonly V2PlaylistLocal[],
): Promise<LibraryImportCounts> {
  ctx.database();
  const prepared = await prepareImport(ctx, favorites, playlists);
  return ctx.write((db) => {
    let favoritesAdded = 0;
    let playlistTracksAdded = 0;
    let playlistsAdded = 0;

    const favoriteRecords = db.collection(favoriteTrackLocalSchema);
    // One query for the stored ones; the map then stands for every lookup, each seeing what the import stored.
    const storedById = new Map(
      favoriteRecords
        .findAll({ where: AMONG_CANONICAL_IDS, params: [JSON.stringify(favorites.map((f) => f.canonicalId))] })
        .map((record) => [record.canonicalId, record]),
    );
    for (const incoming of favorites) {
      const stored = storedById.get(incoming.canonicalId);
      if (stored === undefined) {
        // A backup's row id belongs to another database: keeping it would overwrite an unrelated local row.
        storedById.set(incoming.canonicalId, favoriteRecords.put({ ...incoming, id: null }));
        favoritesAdded++;
        continue;
      }
      const takeCover = isEmptyText(stored.coverUrl) && !isEmptyText(incoming.coverUrl);
      const takeDuration = stored.durationSeconds === 0 && incoming.durationSeconds > 0;
      if (takeCover || takeDuration) {
        const merged = {
          ...stored,
          coverUrl: takeCover ? incoming.coverUrl : stored.coverUrl,
          durationSeconds: takeDuration ? incoming.durationSeconds : stored.durationSeconds,
        };
        storedById.set(incoming.canonicalId, favoriteRecords.put(merged));
      }
    }

    // Read even without favourites: a stored list that does not decode fails every import.
    LikedSongsItems.read(db).prependMissing(prepared.likedRows, ctx.now());

    const playlistRecords = db.collection(v2PlaylistLocalSchema);
    playlists.forEach((incoming, index) => {
      const incomingItems = prepared.playlistItems[index];
      const stored = playlistRecords.findFirst({ where: BY_PLAYLIST_ID, params: [incoming.playlistId] });
      if (stored === null) {
        playlistRecords.put({ ...incoming, id: null });
        playlistsAdded++;
        playlistTracksAdded += incomingItems.length;
        return;
      }
      const storedItems = playlistItemJsonCodec.decodeList(stored.itemsJson);
      const present = new Set(storedItems.map((item) => item.trackIdentity.canonicalId));
      const selected = incomingItems.filter((item) => {
        if (present.has(item.trackIdentity.canonicalId)) return false;
        present.add(item.trackIdentity.canonicalId);
        return true;
      });
      if (selected.length === 0) return;
      playlistRecords.put({
        ...stored,
        itemsJson: playlistItemJsonCodec.encodeList(PlaylistItem.renumber([...storedItems, ...selected])),
        updatedAt: ctx.now(),
      });
      playlistTracksAdded += selected.length;
    });

    return { favoritesAdded, playlistTracksAdded, playlistsAdded };
  });
}

const AMONG_CANONICAL_IDS = `"canonicalId" IN (SELECT "value" FROM json_each(?))`;
const BY_PLAYLIST_ID = `"playlistId" = ?`;

async function prepareImport(
  ctx: StorageContext,
  favorites: readonly FavoriteTrackLocal[],
  playlists: readonly V2PlaylistLocal[],
): Promise<PreparedImport> {
  const steps = new StepTimer();
  const newestFirst = [...favorites].sort((a, b) => b.favoritedAt.getTime() - a.favoritedAt.getTime());
  const taken = new Set<string>();
  const likedRows: { canonicalId: string; row: PlaylistItemRow }[] = [];
  for (const favorite of newestFirst) {
    await steps.tick();
    if (taken.has(favorite.canonicalId)) continue;
    taken.add(favorite.canonicalId);
    likedRows.push({
      canonicalId: favorite.canonicalId,
      row: itemRowOf(importedLikedItem(favorite, ctx.clock.now()), 0),
    });
  }
  const playlistItems: PlaylistItem[][] = [];
  for (const playlist of playlists) {
    playlistItems.push(await playlistItemJsonCodec.decodeListInSteps(playlist.itemsJson));
  }
  return { likedRows, playlistItems };
}

/** A Liked Songs item of an imported favourite. */
function importedLikedItem(favorite: FavoriteTrackLocal, nowMs: number): PlaylistItem {
  return likedItemOfFavorite(favorite, {
    itemId: `liked_${nowMs}_${textHash(favorite.canonicalId)}`,
    position: 0,
    identityAlbumTitle: favorite.albumTitle,
  });
}
