import {
  DOWNLOADED_SONGS_PLAYLIST_ID,
  LIKED_SONGS_PLAYLIST_ID,
} from "../../../../core/storage/models/v2_playlist_local.ts";

/** Which playlist: an opaque id ("pl_…" made by the user, "cat_…" saved from the catalogue, or a reserved one). */
export interface PlaylistIdentity {
  readonly id: string;
}

function of(id: string): PlaylistIdentity {
  return { id };
}

function isLikedSongs(identity: PlaylistIdentity): boolean {
  return identity.id === LIKED_SONGS_PLAYLIST_ID;
}

/** Never stored: built on each read from the offline tracks. */
function isDownloadedSongs(identity: PlaylistIdentity): boolean {
  return identity.id === DOWNLOADED_SONGS_PLAYLIST_ID;
}

function equals(a: PlaylistIdentity, b: PlaylistIdentity): boolean {
  return a.id === b.id;
}

function describe(identity: PlaylistIdentity): string {
  return `PlaylistIdentity(${identity.id})`;
}

export const PlaylistIdentity = {
  of,
  likedSongs: of(LIKED_SONGS_PLAYLIST_ID),
  downloadedSongs: of(DOWNLOADED_SONGS_PLAYLIST_ID),
  isLikedSongs,
  isDownloadedSongs,
  equals,
  toString: describe,
} as const;
