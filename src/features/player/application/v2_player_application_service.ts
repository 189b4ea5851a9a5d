import { Failure } from "../../../core/errors/failures.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../../search/domain/entities/search_result_candidate.ts";
import { candidateToTrackIdentity } from "../domain/entities/candidate_track_identity.ts";
import { AudioEngineFailure, InvalidQueueIndexFailure } from "../domain/entities/playback_failures.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { PlaybackCoordinator } from "../domain/services/playback_coordinator.ts";
import type { PlaybackQueueController } from "./playback_queue_controller.ts";

/** A thrown `Failure` as it is; anything else as the text of an engine failure. */
function asFailure(error: unknown): Failure {
  return error instanceof Failure ? error : AudioEngineFailure.fromError(error);
}

async function guarded(
  work: () => Promise<unknown>,
  wrap: (error: unknown) => Failure = asFailure,
): Promise<Result<void>> {
  try {
    await work();
    return success(undefined);
  } catch (error) {
    return failure(wrap(error));
  }
}

/** What the player view calls: each user action forwarded, every thrown error turned into a `Result`. */
export class V2PlayerApplicationService {
  constructor(
    private readonly coordinator: PlaybackCoordinator,
    private readonly queue: PlaybackQueueController,
  ) {}

  playTrack(
    track: TrackIdentity,
    initialIndex?: number | null,
    queueContext?: readonly TrackIdentity[] | null,
  ): Promise<Result<void>> {
    return guarded(() => this.coordinator.playTrack(track, { queueContext, initialIndex }));
  }

  playCandidate(candidate: SearchResultCandidate, results: readonly SearchResultCandidate[]): Promise<Result<void>> {
    return guarded(() =>
      this.coordinator.playTrack(candidateToTrackIdentity(candidate), {
        queueContext: results.length === 0 ? null : results.map(candidateToTrackIdentity),
      }),
    );
  }

  /** Always an engine failure with the error's text, whatever was thrown. */
  pause(): Promise<Result<void>> {
    return guarded(() => this.coordinator.pause(), AudioEngineFailure.fromError);
  }

  /** Always an engine failure with the error's text ("Cannot play without loaded item." among them). */
  resume(): Promise<Result<void>> {
    return guarded(() => this.coordinator.resume(), AudioEngineFailure.fromError);
  }

  seek(positionMs: number): Promise<Result<void>> {
    return guarded(() => this.coordinator.seek(positionMs));
  }

  skipToNext(): Promise<Result<void>> {
    return guarded(() => this.coordinator.skipToNext());
  }

  skipToPrevious(): Promise<Result<void>> {
    return guarded(() => this.coordinator.skipToPrevious());
  }

  async addToQueue(track: TrackIdentity): Promise<Result<void>> {
    try {
      this.queue.append(track);
      return success(undefined);
    } catch (error) {
      return failure(InvalidQueueIndexFailure.fromError(error));
    }
  }

  shuffleQueue(): void {
    this.queue.toggleShuffle();
  }

  toggleAutoplay(): void {
    this.coordinator.toggleAutoplay();
  }
}
