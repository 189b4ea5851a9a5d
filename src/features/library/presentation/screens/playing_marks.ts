import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../../../player/player_face.ts";

export interface PlayingIds {
  /** The current track's canonical id while it plays. */
  readonly playingId: string | null;
  /** The current track's canonical id while it loads. */
  readonly loadingId: string | null;
}

export function playingIdsOf(
  player: Pick<V2PlayerPresentationState, "status" | "currentTrack"> | undefined,
): PlayingIds {
  const id = player?.currentTrack?.canonicalId ?? null;
  return {
    playingId: player?.status === "playing" ? id : null,
    loadingId: player?.status === "loading" ? id : null,
  };
}

/** A row's track is the marked one by its canonical id, or by its catalogue number written as decimal text. */
export function isMarkedTrack(
  track: Pick<TrackIdentity, "canonicalId" | "catalogTrackId">,
  id: string | null,
): boolean {
  if (id === null) return false;
  if (track.canonicalId === id) return true;
  const catalogId = track.catalogTrackId ?? CanonicalTrackIdentityGenerator.extractCatalogTrackId(track.canonicalId);
  return catalogId !== null && String(catalogId) === id;
}
