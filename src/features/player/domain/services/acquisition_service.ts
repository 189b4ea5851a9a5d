import type { Result } from "../../../../core/utils/result.ts";
import type { AcquisitionExclusions, AcquisitionRequest } from "../entities/acquisition_request.ts";
import type { PlaybackAsset } from "../entities/playback_asset.ts";
import type { TrackIdentity } from "../entities/track_identity.ts";

/** Turns a track into a verified asset by asking its sources in order. */
export interface AcquisitionService {
  acquireTrack(track: TrackIdentity, exclusions?: AcquisitionExclusions): Promise<Result<PlaybackAsset>>;
  acquireTrackWithRequest(request: AcquisitionRequest): Promise<Result<PlaybackAsset>>;
  invalidateCache(canonicalId: string): void;
}
