import { knownDurationSeconds } from "../../../../core/utils/duration_seconds.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { BackupFormatType } from "./backup_format_type.ts";

/** One track of another app's backup, before it is mapped onto the library's records. */
export interface NormalizedTrack {
  /** The source's own id (video id, Spotify URI, Deezer id, ...); may be empty. */
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string | null;
  /** Whole seconds; 0 when the source gives none. */
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly artistId: string | null;
  readonly albumId: string | null;
  /** Origin tag ("simpmusic", "spotify_csv", ...). */
  readonly source: string;
  readonly addedAt: Date | null;
  readonly isExplicit: boolean;
}

export interface NormalizedPlaylist {
  /** Empty when the source gives none: the import service then names the playlist by its format and name. */
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  /** In source order, duplicates allowed. */
  readonly tracks: readonly NormalizedTrack[];
  readonly source: string;
}

export interface NormalizedBackup {
  readonly format: BackupFormatType;
  /** What was read, shown as the summary's source ("SimpMusic", "Spotify CSV", ...). */
  readonly source: string;
  readonly likedTracks: readonly NormalizedTrack[];
  readonly playlists: readonly NormalizedPlaylist[];
  readonly parsedAt: Date;
  readonly metadata: Readonly<Record<string, unknown>>;
}

/** A track with every optional field absent; the importers fill in what their source has. */
function track(fields: Pick<NormalizedTrack, "id" | "title" | "artist" | "source"> & Partial<NormalizedTrack>) {
  const value: NormalizedTrack = {
    album: null,
    coverUrl: null,
    artistId: null,
    albumId: null,
    addedAt: null,
    isExplicit: false,
    ...fields,
    // Every importer's duration comes through here; one no track can have is unknown.
    durationSeconds: knownDurationSeconds(fields.durationSeconds ?? 0),
  };
  return value;
}

const DECIMAL_INTEGER = /^\s*[+-]?[0-9]+\s*$/;

function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The identity the track is stored under: a video id, else a catalogue id, else artist, title and duration. */
function toTrackIdentity(value: NormalizedTrack): TrackIdentity {
  const title = nonBlank(value.title) ?? "Unknown Title";
  const artist = nonBlank(value.artist) ?? "Unknown Artist";
  const albumTitle = nonBlank(value.album) ?? "Single";
  const catalogTrackId = DECIMAL_INTEGER.test(value.id) ? Number(value.id.trim()) : null;
  const cover = nonBlank(value.coverUrl);
  const source = value.source.toLowerCase();
  const youtube = source.includes("youtube") || source.includes("ytm");
  const identity = TrackIdentity.create({
    artist,
    durationSeconds: value.durationSeconds,
    title,
    catalogTrackId,
    rawTrackId: value.id,
    youtubeVideoId: youtube ? value.id : null,
    albumIdentity: AlbumIdentity.of({ albumTitle, artistName: artist, coverUrl: cover }),
  });
  // The origin tag is kept but never read for a video id: "spotify_csv" and "generic_csv" are 11 characters,
  // the shape of a bare video id, and would key every track of such a file as the same "youtube:" id.
  return TrackIdentity.of({ ...identity, source: value.source });
}

export const NormalizedTrack = { create: track, toTrackIdentity } as const;
