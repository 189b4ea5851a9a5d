/** Stand-ins for the home feed's sources: a listening history, completed tracks and discovery answers. */

import type { AudioTrackLocal } from "../../src/core/storage/models/audio_track_local.ts";
import {
  type CompletedTrackLocal,
  newCompletedTrackLocal,
} from "../../src/core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../src/core/storage/models/favorite_track_local.ts";
import type { DiscoveryTrack } from "../../src/features/discovery/domain/entities/discovery_entities.ts";
import type { MusicDiscoverySource } from "../../src/features/discovery/domain/sources/music_discovery_source.ts";
import type { ListeningHistory } from "../../src/features/home/application/home_recommendation_service.ts";

/**
 * Lists left out of `data` read as empty, so `history()` stands for a listener with no past.
 */
export function history(
  data: {
    readonly favorites?: FavoriteTrackLocal[];
    readonly completed?: CompletedTrackLocal[];
    readonly played?: AudioTrackLocal[];
  } = {},
): ListeningHistory {
  return {
    // A limit keeps the front of the list in the order given: limit 2 over three favorites yields
    // the first two.
    getFavoriteTracks: async (limit) => (data.favorites ?? []).slice(0, limit),
    getCompletedTracks: async (limit) => (data.completed ?? []).slice(0, limit),
    // Ignores any limit and hands back the given array itself, not a slice.
    getRecentlyPlayedTracks: async () => data.played ?? [],
  };
}

/**
 * The id comes from artist and title alone, so the same song on two albums shares one; all
 * completion times tie at the epoch.
 */
export function completed(title: string, artistName: string, albumTitle = "Seasons"): CompletedTrackLocal {
  return newCompletedTrackLocal({
    title,
    artistName,
    albumTitle,
    canonicalId: `track:${artistName}:${title}`,
    completedAt: new Date(0),
    durationSeconds: 200,
  });
}

/**
 * The id is always 11 characters: "Song 1" gives "vidSong1xxx". Titles alike in their first eight
 * word characters collide, as "Midnight Rain" and "Midnight Sun" do.
 */
export function discoveryTrack(title: string): DiscoveryTrack {
  return {
    id: `vid${title.replace(/\W/g, "").padEnd(8, "x").slice(0, 8)}`,
    title,
    artist: "Seed",
    artistBrowseId: null,
    album: null,
    albumBrowseId: null,
    thumbnailUrl: "https://i.ytimg.com/a.jpg",
    durationSeconds: 180,
    source: "youtube",
  };
}

/**
 * Only this one method exists behind the cast; calling another throws a TypeError.
 */
export function discoveryAnswering(answer: MusicDiscoverySource["getRecommendationsForArtist"]): MusicDiscoverySource {
  return { getRecommendationsForArtist: answer } as unknown as MusicDiscoverySource;
}
