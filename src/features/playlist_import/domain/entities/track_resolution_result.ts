import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import type { ImportedTrack } from "./imported_playlist.ts";

/** `resolved`: certain (direct id, ISRC, cache or the user's choice); `ready`: a strict search match. */
export type ResolutionStatus = "resolved" | "ready" | "needsReview" | "unresolved";

/** Stored by name in the resolution cache. */
export type ResolutionMethod =
  "directId" | "cached" | "isrc" | "exactMatch" | "fuzzyMatch" | "manualSelection" | "none";

/** How one imported track was matched to the catalogue. */
export interface TrackResolutionResult {
  readonly track: ImportedTrack;
  readonly status: ResolutionStatus;
  /** 0 to 1. */
  readonly confidence: number;
  readonly method: ResolutionMethod;
  readonly deezerTrackId: number | null;
  /** "catalog:" + `deezerTrackId`. */
  readonly canonicalId: string | null;
  readonly matchedTitle: string | null;
  readonly matchedArtist: string | null;
  readonly matchedAlbum: string | null;
  /** Seconds. */
  readonly matchedDuration: number | null;
  readonly isrc: string | null;
  /** The reason shown to the user. */
  readonly explanation: string | null;
  /** What the review sheet offers. */
  readonly candidates: readonly CatalogTrackEntity[];
}

/** A slot left empty by a cancel. */
export const emptyImportedTrack: ImportedTrack = {
  position: 0,
  title: "",
  artist: "",
  album: null,
  durationSeconds: 0,
  isrc: null,
  sourceTrackId: null,
  artworkUrl: null,
  catalogTrackId: null,
  metadata: null,
};

function unresolved(track: ImportedTrack, explanation: string | null, candidates: readonly CatalogTrackEntity[] = []) {
  const result: TrackResolutionResult = {
    track,
    status: "unresolved",
    confidence: 0,
    method: "none",
    deezerTrackId: null,
    canonicalId: null,
    matchedTitle: null,
    matchedArtist: null,
    matchedAlbum: null,
    matchedDuration: null,
    isrc: null,
    explanation,
    candidates,
  };
  return result;
}

/** A match to one catalogue track, with the catalogue's fields. */
function matched(
  track: ImportedTrack,
  catalog: CatalogTrackEntity,
  fields: Pick<TrackResolutionResult, "status" | "confidence" | "method" | "isrc" | "explanation" | "candidates">,
): TrackResolutionResult {
  return {
    track,
    status: fields.status,
    confidence: fields.confidence,
    method: fields.method,
    deezerTrackId: catalog.id,
    canonicalId: `catalog:${catalog.id}`,
    matchedTitle: catalog.title,
    matchedArtist: catalog.artistName,
    matchedAlbum: catalog.albumTitle,
    matchedDuration: catalog.duration,
    isrc: fields.isrc,
    explanation: fields.explanation,
    candidates: fields.candidates,
  };
}

export const TrackResolutionResult = { unresolved, matched } as const;
