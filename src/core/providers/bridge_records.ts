/**
 * The records a tab sends to notifier methods, each in its one JSON form and read on the host with its one
 * reader: the notifier receives the domain value, the handle declares the JSON form, so a view that sends a
 * record of another shape does not compile and a tab that does is answered with a wrong-argument error.
 */
import { AlbumIdentity, type AlbumIdentityJson } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity, type TrackIdentityJson } from "../../features/player/domain/entities/track_identity.ts";
import {
  SearchResultCandidate,
  type SearchResultCandidateJson,
} from "../../features/search/domain/entities/search_result_candidate.ts";
import { type ArgCheck, record } from "./bridge_validators.ts";
import type { JsonValue } from "./json_value.ts";

const isMap = (value: JsonValue): value is { readonly [key: string]: JsonValue } =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A track in its map form; one without a canonical id, or naming its artist "artist" rather than "artistName", is refused. */
function readSentTrack(value: JsonValue): TrackIdentity | null {
  if (!isMap(value) || typeof value.artistName !== "string") return null;
  const track = TrackIdentity.fromJson(value);
  return track === null || track.canonicalId === "" ? null : track;
}

export const trackIdentityArg: ArgCheck<TrackIdentity, TrackIdentityJson> = record("a track", readSentTrack);

export const albumIdentityArg: ArgCheck<AlbumIdentity, AlbumIdentityJson> = record(
  "an album identity",
  AlbumIdentity.fromJson,
);

export const searchCandidateArg: ArgCheck<SearchResultCandidate, SearchResultCandidateJson> = record(
  "a search result",
  SearchResultCandidate.fromJson,
);
