import { textHash } from "../../../../core/utils/text_hash.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { AlbumIdentity } from "./album_identity.ts";
import { TrackIdentity } from "./track_identity.ts";

/** A stable id of at least 1 derived from a text (the hash is unsigned, so already its absolute value). */
function derivedId(text: string): number {
  return Math.max(1, textHash(text));
}

/**
 * The track a search candidate stands for. Without catalogue ids the ids are derived from the candidate's
 * own texts, so the same candidate always gives the same canonical id and is found again in its list.
 */
export function candidateToTrackIdentity(candidate: SearchResultCandidate): TrackIdentity {
  const own = SearchResultCandidate.trackIdentity(candidate);
  if (own !== null) return own;
  const hasCover = candidate.coverUrl !== null && candidate.coverUrl !== "";
  let albumIdentity: AlbumIdentity | null = null;
  if (candidate.catalogAlbumId !== null && candidate.catalogAlbumId >= 1) {
    albumIdentity = albumOf(candidate, candidate.catalogAlbumId);
  } else if (candidate.album !== "" || hasCover) {
    albumIdentity = albumOf(candidate, candidate.album === "" ? 1 : derivedId(candidate.album));
  }
  return TrackIdentity.create({
    artist: candidate.artist,
    durationSeconds: candidate.durationSeconds,
    title: candidate.title,
    catalogTrackId: Math.max(1, candidate.catalogTrackId ?? derivedId(candidate.id)),
    albumIdentity,
  });
}

function albumOf(candidate: SearchResultCandidate, catalogAlbumId: number): AlbumIdentity {
  return AlbumIdentity.of({
    catalogAlbumId,
    albumTitle: candidate.album === "" ? "Unknown Album" : candidate.album,
    artistName: candidate.artist,
    coverUrl: candidate.coverUrl,
  });
}
