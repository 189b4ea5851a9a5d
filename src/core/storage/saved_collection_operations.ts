/*
 * Keeps saved playlists and albums, each as one record with a loved flag and a library flag. A
 * toggle looks the record up by its key inside `ctx.write`, then creates it, updates it, or
 * deletes it once both flags are off. Lists and id sets share the same two filters, so they agree
 * on what counts as loved or in the library. Bulk saves bypass the toggle rules and store records
 * as given.
 */
import type { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { CoverUrlSanitizer } from "../services/cover_url_sanitizer.ts";
import type { AlbumToggleOptions, PlaylistToggleOptions } from "./local_storage_service.ts";
import { newSavedAlbumLocal, type SavedAlbumLocal, savedAlbumLocalSchema } from "./models/saved_album_local.ts";
import {
  newSavedPlaylistLocal,
  type SavedPlaylistLocal,
  savedPlaylistLocalSchema,
} from "./models/saved_playlist_local.ts";
import type { StorageContext } from "./storage_context.ts";

/** Which of the two flags a toggle flips: loved (`isFavorite`) or in the library (`isInLibrary`). */
export type SavedFlag = "love" | "library";

/** The key of a saved album: "album_" + catalogue id, else "album_" + artist + "_" + title, lower-cased, trimmed. */
export function resolveAlbumCanonicalId(album: AlbumIdentity): string {
  // Zero and negative ids fall through to the names: id 42 gives "album_42", while id 0 with "
  // Some Artist " and "Live EP " gives "album_some artist_live ep". Stored records are looked up
  // by this exact text, so a changed format would no longer find albums already saved.
  if (album.catalogAlbumId !== null && album.catalogAlbumId > 0) return `album_${album.catalogAlbumId}`;
  return `album_${album.artistName.toLowerCase().trim()}_${album.albumTitle.toLowerCase().trim()}`;
}

interface Flags {
  readonly isFavorite: boolean;
  readonly isInLibrary: boolean;
  readonly favoritedAt: Date | null;
  readonly addedToLibraryAt: Date | null;
}

/**
 * The flags of a record that a toggle creates: the chosen one on with its time, the other off with
 * no time.
 */
function flagsOn(flag: SavedFlag, now: Date): Flags {
  return flag === "love"
    ? { isFavorite: true, isInLibrary: false, favoritedAt: now, addedToLibraryAt: null }
    : { isFavorite: false, isInLibrary: true, favoritedAt: null, addedToLibraryAt: now };
}

/** Flips one flag; its time is set when it turns on and kept when it turns off. The other flag is untouched. */
function flip<T extends Flags>(record: T, flag: SavedFlag, now: Date): { record: T; result: boolean } {
  if (flag === "love") {
    // `on` is the state after the toggle and doubles as the result. Unloving gives false and keeps
    // the old `favoritedAt`; loving again replaces it with `now`.
    const on = !record.isFavorite;
    return { record: { ...record, isFavorite: on, favoritedAt: on ? now : record.favoritedAt }, result: on };
  }
  const on = !record.isInLibrary;
  return { record: { ...record, isInLibrary: on, addedToLibraryAt: on ? now : record.addedToLibraryAt }, result: on };
}

function sanitize(cover: string | null | undefined): string | null {
  return CoverUrlSanitizer.sanitize(cover);
}

/**
 * Returns whether the flag is on afterwards, not whether a record is left. Turning love off gives
 * false both when the record stays in the library and when it is deleted.
 */
export function togglePlaylist(
  ctx: StorageContext,
  flag: SavedFlag,
  playlistId: string,
  options: PlaylistToggleOptions,
): boolean {
  // Read once, so `updatedAt` and the time of a flag turned on in the same toggle are equal.
  const now = ctx.now();
  return ctx.write((db) => {
    const playlists = db.collection(savedPlaylistLocalSchema);
    const existing = playlists.findFirst({ where: `"playlistId" = ?`, params: [playlistId] });
    if (existing === null) {
      // With no stored title to fall back on, an empty `options.title` is stored as it is, and a
      // cover that sanitizes to null becomes "".
      playlists.put(
        newSavedPlaylistLocal({
          playlistId,
          title: options.title,
          description: options.description ?? null,
          creatorName: options.creatorName ?? null,
          trackCount: options.trackCount ?? null,
          isCatalog: options.isCatalog ?? false,
          coverUrl: sanitize(options.coverUrl) ?? "",
          updatedAt: now,
          ...flagsOn(flag, now),
        }),
      );
      return true;
    }
    const { record: flipped, result } = flip(existing, flag, now);
    // An option wins unless it is null or undefined, so a track count of 0 replaces the stored
    // one. `isCatalog` is not taken from the options here and keeps its stored value. The spread
    // also carries the stored id.
    const updated: SavedPlaylistLocal = {
      ...flipped,
      updatedAt: now,
      coverUrl: sanitize(options.coverUrl ?? existing.coverUrl) ?? existing.coverUrl,
      title: options.title === "" ? existing.title : options.title,
      description: options.description ?? existing.description,
      creatorName: options.creatorName ?? existing.creatorName,
      trackCount: options.trackCount ?? existing.trackCount,
    };
    // A record with no flag on is deleted with its times and details. Loving a playlist that was
    // only loved removes it, and the next love starts a new record.
    if (updated.isFavorite || updated.isInLibrary) playlists.put(updated);
    else if (existing.id !== null) playlists.delete(existing.id);
    return result;
  });
}

/**
 * Follows the same steps as `togglePlaylist`, but the key is derived from the album, which also
 * supplies the names and a possible cover.
 */
export function toggleAlbum(
  ctx: StorageContext,
  flag: SavedFlag,
  album: AlbumIdentity,
  options: AlbumToggleOptions,
): boolean {
  const canonicalId = resolveAlbumCanonicalId(album);
  const now = ctx.now();
  return ctx.write((db) => {
    const albums = db.collection(savedAlbumLocalSchema);
    const existing = albums.findFirst({ where: `"canonicalId" = ?`, params: [canonicalId] });
    if (existing === null) {
      // The catalogue id is stored under the same test that `resolveAlbumCanonicalId` uses, so an
      // id of -1 is stored as null and the key is built from the names.
      albums.put(
        newSavedAlbumLocal({
          canonicalId,
          catalogAlbumId: album.catalogAlbumId !== null && album.catalogAlbumId > 0 ? album.catalogAlbumId : null,
          albumTitle: album.albumTitle,
          artistName: album.artistName,
          coverUrl: sanitize(options.coverUrl ?? album.coverUrl) ?? "",
          trackCount: options.trackCount ?? null,
          releaseDate: options.releaseDate ?? null,
          updatedAt: now,
          ...flagsOn(flag, now),
        }),
      );
      return true;
    }
    const { record: flipped, result } = flip(existing, flag, now);
    // Title, artist and catalogue id stay as first stored. The first cover present among options,
    // album and record is sanitized; if it is rejected, the stored cover stays, and a cover on the
    // album is not tried after a rejected one from the options.
    const updated: SavedAlbumLocal = {
      ...flipped,
      updatedAt: now,
      coverUrl: sanitize(options.coverUrl ?? album.coverUrl ?? existing.coverUrl) ?? existing.coverUrl,
      trackCount: options.trackCount ?? existing.trackCount,
      releaseDate: options.releaseDate ?? existing.releaseDate,
    };
    if (updated.isFavorite || updated.isInLibrary) albums.put(updated);
    else if (existing.id !== null) albums.delete(existing.id);
    return result;
  });
}

// An empty sort time counts as the earliest, so those records come last.
const LOVED = { where: `"isFavorite" = 1`, orderBy: `"favoritedAt" IS NULL, "favoritedAt" DESC` };
/**
 * Booleans are stored as 0 or 1, hence the comparison with 1. The IS NULL term sorts 0 before 1,
 * so dated rows come first and the newest leads: times 2000, none and 1000 are listed as 2000,
 * 1000, none.
 */
const IN_LIBRARY = { where: `"isInLibrary" = 1`, orderBy: `"addedToLibraryAt" IS NULL, "addedToLibraryAt" DESC` };

/**
 * A record with both flags off matches neither filter, so it shows up only in `getAllSavedAlbums`.
 */
export function getSavedAlbums(ctx: StorageContext, flag: SavedFlag): SavedAlbumLocal[] {
  return ctx
    .database()
    .collection(savedAlbumLocalSchema)
    .findAll(flag === "love" ? LOVED : IN_LIBRARY);
}

/**
 * Uses the same filter as `getSavedAlbums`, so a key is in this set exactly when its album is in
 * that list.
 */
export function getSavedAlbumIds(ctx: StorageContext, flag: SavedFlag): Set<string> {
  const albums = ctx.database().collection(savedAlbumLocalSchema);
  return new Set(albums.values("canonicalId", flag === "love" ? LOVED : IN_LIBRARY));
}

export function getSavedPlaylistIds(ctx: StorageContext, flag: SavedFlag): Set<string> {
  const playlists = ctx.database().collection(savedPlaylistLocalSchema);
  return new Set(playlists.values("playlistId", flag === "love" ? LOVED : IN_LIBRARY));
}

export function getSavedPlaylists(ctx: StorageContext, flag: SavedFlag): SavedPlaylistLocal[] {
  return ctx
    .database()
    .collection(savedPlaylistLocalSchema)
    .findAll(flag === "love" ? LOVED : IN_LIBRARY);
}

/** Stores the records unchanged, both flags off included. */
export function saveSavedAlbums(ctx: StorageContext, records: readonly SavedAlbumLocal[]): void {
  ctx.write((db) => {
    db.collection(savedAlbumLocalSchema).putAll(records);
  });
}

/**
 * Passes no filter and no sort order, so callers shouldn't rely on the order of the result.
 */
export function getAllSavedAlbums(ctx: StorageContext): SavedAlbumLocal[] {
  return ctx.database().collection(savedAlbumLocalSchema).findAll();
}

/**
 * Covers are not sanitized and `updatedAt` is not set here, unlike in a toggle, so the caller must
 * pass finished records.
 */
export function saveSavedPlaylists(ctx: StorageContext, records: readonly SavedPlaylistLocal[]): void {
  ctx.write((db) => {
    db.collection(savedPlaylistLocalSchema).putAll(records);
  });
}

export function getAllSavedPlaylists(ctx: StorageContext): SavedPlaylistLocal[] {
  return ctx.database().collection(savedPlaylistLocalSchema).findAll();
}
