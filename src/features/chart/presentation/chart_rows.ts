// A chart row's playing test and the queue a tap plays: pure, shared by the home section and the chart screen.
import { CanonicalTrackIdentityGenerator } from "../../../core/utils/canonical_track_identity_generator.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { SpotifyChartTrackEntry } from "../domain/entities/spotify_country_chart.ts";

const DECIMAL = /^[0-9]+$/;

export function chartEntryIdentity(entry: SpotifyChartTrackEntry): TrackIdentity {
  const id = entry.deezerId?.trim() ?? "";
  return TrackIdentity.create({
    title: entry.title,
    artist: entry.artist,
    durationSeconds: entry.durationSeconds ?? 180,
    catalogTrackId: DECIMAL.test(id) ? Number(id) : null,
    source: "deezer",
    albumIdentity: AlbumIdentity.of({ albumTitle: entry.title, artistName: entry.artist, coverUrl: entry.coverUrl }),
  });
}

/** Every entry of the chart as the queue, in rank order, and where the tapped row stands in it. */
export function chartQueueFrom(
  tracks: readonly SpotifyChartTrackEntry[],
  index: number,
): { readonly track: TrackIdentity; readonly queue: readonly TrackIdentity[]; readonly index: number } {
  const queue = tracks.map(chartEntryIdentity);
  return { track: queue[index] as TrackIdentity, queue, index };
}

/** A row plays when its catalogue id is the playing track's and the player is playing. */
export function isChartRowPlaying(
  entry: SpotifyChartTrackEntry,
  player: { readonly status: string; readonly currentTrack: TrackIdentity | null } | undefined,
): boolean {
  if (!entry.deezerId || player?.status !== "playing" || player.currentTrack === null) return false;
  const current =
    player.currentTrack.catalogTrackId ??
    CanonicalTrackIdentityGenerator.extractCatalogTrackId(player.currentTrack.canonicalId);
  return current !== null && String(current) === entry.deezerId;
}

/** The colour of a rank: gold, silver, bronze, else null for the muted text colour. */
export function rankColor(rank: number): string | null {
  return rank === 1 ? "#FFD700" : rank === 2 ? "#C0C0C0" : rank === 3 ? "#CD7F32" : null;
}
