import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

export const LIKED_SONGS_PLAYLIST_ID = "liked_songs";
export const LIKED_SONGS_NAME = "Liked Songs";
export const LIKED_SONGS_DESCRIPTION = "// YOUR FAVORITE AND LIKED TRACKS";
/** Built on the fly by the library and never stored. */
export const DOWNLOADED_SONGS_PLAYLIST_ID = "downloaded_songs";
/**
 * An item's title and artist as stored: the list's reader refuses an item without either, and one such item makes
 * the whole list unreadable, so a blank one is stored as the library's fallback.
 */
export function storedItemTitle(title: string): string {
  return title.trim() === "" ? "Unknown Title" : title;
}

export function storedItemArtist(artist: string): string {
  return artist.trim() === "" ? "Unknown Artist" : artist;
}

/** Ids the library keeps for itself: an outside playlist under one of them would be rebuilt away or shadowed. */
export const RESERVED_PLAYLIST_IDS: ReadonlySet<string> = new Set([
  LIKED_SONGS_PLAYLIST_ID,
  DOWNLOADED_SONGS_PLAYLIST_ID,
]);

/**
 * A playlist the user owns, its whole track list as JSON text in the playlist-item format. The database may keep
 * that list one row per item (see playlist_item_rows.ts); every read still gives the text as it was written.
 */
export interface V2PlaylistLocal {
  readonly id: number | null;
  readonly playlistId: string;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly itemsJson: string;
}

export type V2PlaylistFields = Pick<V2PlaylistLocal, "playlistId" | "name" | "createdAt" | "updatedAt" | "itemsJson"> &
  Partial<V2PlaylistLocal>;

export const v2PlaylistLocalSchema: RecordSchema<V2PlaylistLocal> = defineSchema({
  name: "V2PlaylistLocal",
  fields: {
    coverUrl: optional("string"),
    createdAt: required("dateTime"),
    description: optional("string"),
    itemsJson: required("string"),
    name: required("string"),
    playlistId: required("string"),
    updatedAt: required("dateTime"),
  },
  indexes: [{ property: "playlistId", unique: true, replace: true, kind: "hash" }],
});

export function newV2PlaylistLocal(fields: V2PlaylistFields): V2PlaylistLocal {
  return { id: null, description: null, coverUrl: null, ...fields };
}
