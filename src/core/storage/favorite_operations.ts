import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CoverUrlSanitizer } from "../services/cover_url_sanitizer.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { textHash } from "../utils/text_hash.ts";
import { SINGLE_TRACK_ALBUM_TITLE } from "./completed_track_operations.ts";
import { setFirstGenerationFavorite } from "./first_generation_operations.ts";
import { LikedSongsItems } from "./liked_songs_item_rows.ts";
import { ensureLikedSongsPlaylist } from "./liked_songs_operations.ts";
import {
  type FavoriteTrackLocal,
  favoriteTrackLocalSchema,
  newFavoriteTrackLocal,
} from "./models/favorite_track_local.ts";
import type { StorageContext } from "./storage_context.ts";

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
        title: track.title,
        artistName: track.artist,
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
  ctx.write((db) => {
    const favorites = db.collection(favoriteTrackLocalSchema);
    for (const canonicalId of canonicalIds) {
      const existing = favorites.findFirst({ where: `"canonicalId" = ?`, params: [canonicalId] });
      if (existing === null || existing.id === null) continue;
      favorites.delete(existing.id);
      setFirstGenerationFavorite(ctx, existing.title, existing.artistName, false);
    }
  });
  ensureLikedSongsPlaylist(ctx);
}

export function getFavoriteTracks(ctx: StorageContext, limit: number): FavoriteTrackLocal[] {
  return ctx.database().collection(favoriteTrackLocalSchema).findAll({ orderBy: `"favoritedAt" DESC`, limit });
}

export function getFavoriteCanonicalIds(ctx: StorageContext): Set<string> {
  return new Set(ctx.database().collection(favoriteTrackLocalSchema).values("canonicalId"));
}
