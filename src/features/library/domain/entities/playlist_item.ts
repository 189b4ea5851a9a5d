import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { AlbumIdentity as Album } from "../../../player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { TrackIdentity as Track } from "../../../player/domain/entities/track_identity.ts";

/** One entry of a playlist's item list. Plain immutable data; `position` is the stored order key, 0 first. */
export interface PlaylistItem {
  /** Unique within its playlist; never changes after the item is made. */
  readonly itemId: string;
  readonly trackIdentity: TrackIdentity;
  /** The track's album; its title may be empty. */
  readonly albumIdentity: AlbumIdentity;
  readonly title: string;
  readonly artistName: string;
  readonly albumTitle: string | null;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly addedAt: Date;
  readonly position: number;
}

/** Only the position can change in a copy. */
function copyWith(item: PlaylistItem, changes: { readonly position: number }): PlaylistItem {
  return { ...item, position: changes.position };
}

function equals(a: PlaylistItem, b: PlaylistItem): boolean {
  return (
    a.itemId === b.itemId &&
    Track.equals(a.trackIdentity, b.trackIdentity) &&
    Album.equals(a.albumIdentity, b.albumIdentity) &&
    a.title === b.title &&
    a.artistName === b.artistName &&
    a.albumTitle === b.albumTitle &&
    a.durationSeconds === b.durationSeconds &&
    a.coverUrl === b.coverUrl &&
    a.addedAt.getTime() === b.addedAt.getTime() &&
    a.position === b.position
  );
}

/** Positions renumbered from 0 in list order. */
function renumber(items: readonly PlaylistItem[]): PlaylistItem[] {
  return items.map((item, index) => (item.position === index ? item : copyWith(item, { position: index })));
}

export const PlaylistItem = { copyWith, equals, renumber } as const;
