/*
 * Models a playlist as read-only data, with pure functions grouped under the same name as the
 * interface. Count and duration are derived from `items` on each call, so they cannot drift from
 * the list.
 */
import { PlaylistIdentity } from "./playlist_identity.ts";
import { PlaylistItem } from "./playlist_item.ts";

/** A playlist with its tracks in stored order. */
export interface Playlist {
  readonly identity: PlaylistIdentity;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly items: readonly PlaylistItem[];
}

function trackCount(playlist: Playlist): number {
  return playlist.items.length;
}

function totalDurationSeconds(playlist: Playlist): number {
  return playlist.items.reduce((sum, item) => sum + item.durationSeconds, 0);
}

/**
 * Dates are compared by their time because two Date objects are never `===`. The length check must
 * come before `every`, which would otherwise index past the end of a shorter `b`.
 */
function equals(a: Playlist, b: Playlist): boolean {
  return (
    PlaylistIdentity.equals(a.identity, b.identity) &&
    a.name === b.name &&
    a.description === b.description &&
    a.coverUrl === b.coverUrl &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.updatedAt.getTime() === b.updatedAt.getTime() &&
    a.items.length === b.items.length &&
    a.items.every((item, index) => PlaylistItem.equals(item, b.items[index] as PlaylistItem))
  );
}

export const Playlist = { trackCount, totalDurationSeconds, equals } as const;
