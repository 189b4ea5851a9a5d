import { knownDurationSeconds } from "../../../../core/utils/duration_seconds.ts";

/** One track of a playlist read from outside, before it is matched against the catalogue. */
export interface ImportedTrack {
  /** 1-based. */
  readonly position: number;
  readonly title: string;
  readonly artist: string;
  readonly album: string | null;
  /** Whole seconds; 0 when the source gives none. */
  readonly durationSeconds: number;
  readonly isrc: string | null;
  readonly sourceTrackId: string | null;
  readonly artworkUrl: string | null;
  readonly catalogTrackId: number | null;
  /** Source data kept for later steps; not compared. */
  readonly metadata: Readonly<Record<string, unknown>> | null;
}

/** A playlist read from a link or a file, in source order. */
export interface ImportedPlaylist {
  /** The provider name of the adapter that read it. */
  readonly sourceType: string;
  readonly playlistId: string | null;
  readonly title: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly tracks: readonly ImportedTrack[];
}

function equals(a: ImportedTrack, b: ImportedTrack): boolean {
  return (
    a.position === b.position &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.durationSeconds === b.durationSeconds &&
    a.isrc === b.isrc &&
    a.sourceTrackId === b.sourceTrackId &&
    a.artworkUrl === b.artworkUrl &&
    a.catalogTrackId === b.catalogTrackId
  );
}

export const ImportedTrack = { equals } as const;

/** The playlist with every duration no track can have read as unknown. */
function withKnownDurations(playlist: ImportedPlaylist): ImportedPlaylist {
  if (playlist.tracks.every((track) => knownDurationSeconds(track.durationSeconds) === track.durationSeconds)) {
    return playlist;
  }
  const tracks = playlist.tracks.map((track) => ({
    ...track,
    durationSeconds: knownDurationSeconds(track.durationSeconds),
  }));
  return { ...playlist, tracks };
}

export const ImportedPlaylist = {
  trackCount: (playlist: ImportedPlaylist): number => playlist.tracks.length,
  withKnownDurations,
} as const;
