import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { AlbumIdentity } from "./album_identity.ts";
import { TrackIdentity } from "./track_identity.ts";

/**
 * What to find, and what must not be served again. The exclusion sets are empty for an ordinary play; the
 * coordinator fills them once after a cached file failed, and only the linger cache and the local cache source
 * honour them.
 */
export interface AcquisitionRequest {
  readonly track: TrackIdentity;
  readonly album: AlbumIdentity | null;
  /** Canonical ids and catalogue track ids as decimal text. */
  readonly excludedCacheKeys: ReadonlySet<string>;
  readonly excludedTelegramFileIds: ReadonlySet<number>;
  readonly excludedLocalFilePaths: ReadonlySet<string>;
}

export interface AcquisitionExclusions {
  readonly excludedCacheKeys?: ReadonlySet<string>;
  readonly excludedTelegramFileIds?: ReadonlySet<number>;
  readonly excludedLocalFilePaths?: ReadonlySet<string>;
}

/** The album context is the track's own album identity. */
function fromTrack(track: TrackIdentity, exclusions: AcquisitionExclusions = {}): AcquisitionRequest {
  return {
    track,
    album: track.albumIdentity,
    excludedCacheKeys: exclusions.excludedCacheKeys ?? new Set(),
    excludedTelegramFileIds: exclusions.excludedTelegramFileIds ?? new Set(),
    excludedLocalFilePaths: exclusions.excludedLocalFilePaths ?? new Set(),
  };
}

function catalogTrackId(request: AcquisitionRequest): number | null {
  return (
    request.track.catalogTrackId ?? CanonicalTrackIdentityGenerator.extractCatalogTrackId(request.track.canonicalId)
  );
}

function catalogAlbumId(request: AcquisitionRequest): number | null {
  return request.album?.catalogAlbumId ?? request.track.albumIdentity?.catalogAlbumId ?? null;
}

function albumTitle(request: AcquisitionRequest): string | null {
  return request.album?.albumTitle ?? request.track.albumIdentity?.albumTitle ?? null;
}

function isYouTubeOrigin(request: AcquisitionRequest): boolean {
  return TrackIdentity.isYouTubeOrigin(request.track);
}

export const AcquisitionRequest = { fromTrack, catalogTrackId, catalogAlbumId, albumTitle, isYouTubeOrigin } as const;
