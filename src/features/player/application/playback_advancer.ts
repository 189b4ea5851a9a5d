import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { failureText } from "../../../core/utils/error_text.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { PlaybackQueueController } from "./playback_queue_controller.ts";

const log = hostLogger("PLAYBACK_COORDINATOR");

const ERROR_ADVANCE_DELAY_MS = 300;
const AUTOPLAY_COUNT = 8;
const SKIP_FALLBACK_AUTOPLAY_COUNT = 5;
const MAX_CONSECUTIVE_FAILURES = 8;

export interface AutoplayRecommendations {
  generateRecommendations(
    queue: readonly QueueItem[],
    seed: TrackIdentity,
    count: number,
    excludedIds: ReadonlySet<string>,
  ): Promise<TrackIdentity[]>;
}

export interface PlaybackAdvancerDependencies {
  readonly queue: PlaybackQueueController;
  readonly autoplay: AutoplayRecommendations;
  readonly diagnostics: DiagnosticLogger;
  readonly clock: Clock;
  /** Canonical ids autoplay never proposes. */
  readonly playedTrackIds: ReadonlySet<string>;
  /** Acquires and plays one queue entry; throws when it cannot be played. */
  readonly playItem: (item: QueueItem) => Promise<void>;
  /** The track of the current asset, the autoplay seed when the queue has no current entry. */
  readonly currentTrack: () => TrackIdentity | null;
  readonly cancelWatchdog: () => void;
}

/**
 * Moves the queue on: next and previous, the end of a track, an error or a stall. At the end of the queue autoplay
 * appends recommendations; an entry that cannot be played is skipped, up to a limit of consecutive failures.
 */
export class PlaybackAdvancer {
  readonly #deps: PlaybackAdvancerDependencies;
  #isAdvancing = false;

  constructor(deps: PlaybackAdvancerDependencies) {
    this.#deps = deps;
  }

  async skipToNext(): Promise<void> {
    const queue = this.#deps.queue;
    if (QueueState.hasNext(queue.state)) {
      queue.skipNext();
      await this.#playCurrentQueueItemWithSkipFallback();
    } else if (queue.state.autoplayEnabled) {
      await this.advanceOrAutoplayNext();
    }
  }

  async skipToPrevious(): Promise<void> {
    const queue = this.#deps.queue;
    if (!QueueState.hasPrevious(queue.state)) return;
    queue.skipPrevious();
    await this.#playCurrentQueueItemWithSkipFallback();
  }

  /** After an engine error: a moment's pause, then on to the next track even while another advance runs. */
  async advanceAfterError(): Promise<void> {
    this.#isAdvancing = false;
    await this.#deps.clock.delay(ERROR_ADVANCE_DELAY_MS);
    await this.advanceOrAutoplayNext({ force: true });
  }

  async advanceOrAutoplayNext(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.#isAdvancing && !options.force) return;
    this.#isAdvancing = true;
    const queue = this.#deps.queue;
    try {
      if (QueueState.hasNext(queue.state)) {
        queue.skipNext();
        await this.#playCurrentQueueItemWithSkipFallback();
      } else if (queue.state.autoplayEnabled) {
        const seed = QueueState.currentItem(queue.state)?.track ?? this.#deps.currentTrack();
        if (seed !== null && (await this.#extendWithAutoplay(seed, AUTOPLAY_COUNT))) {
          queue.skipNext();
          await this.#playCurrentQueueItemWithSkipFallback();
        }
      }
    } catch (error) {
      log.debug(`Advancing failed: ${failureText(error)}`);
    } finally {
      this.#isAdvancing = false;
    }
  }

  /** Appends recommendations after the seed; whether the queue now has a next entry. */
  async #extendWithAutoplay(seed: TrackIdentity, count: number): Promise<boolean> {
    const queue = this.#deps.queue;
    const tracks = await this.#deps.autoplay.generateRecommendations(
      queue.state.items,
      seed,
      count,
      this.#deps.playedTrackIds,
    );
    if (tracks.length === 0) return false;
    queue.appendAll(tracks);
    return QueueState.hasNext(queue.state);
  }

  async #playCurrentQueueItemWithSkipFallback(): Promise<void> {
    const queue = this.#deps.queue;
    let failures = 0;
    for (;;) {
      const entry = QueueState.currentItem(queue.state);
      if (entry === null || failures >= MAX_CONSECUTIVE_FAILURES) return;
      try {
        await this.#deps.playItem(entry);
        return;
      } catch (error) {
        this.#deps.cancelWatchdog();
        failures += 1;
        this.#deps.diagnostics.warning(DiagnosticCategory.playback, "autoplay_track_failed_skipping", {
          trackId: entry.track.canonicalId,
          metadata: {
            title: entry.track.title,
            artist: entry.track.artist,
            error: failureText(error),
            consecutiveFailures: failures,
          },
        });
      }
      if (QueueState.hasNext(queue.state)) {
        queue.skipNext();
        continue;
      }
      if (!queue.state.autoplayEnabled) return;
      if (!(await this.#extendWithAutoplay(entry.track, SKIP_FALLBACK_AUTOPLAY_COUNT))) return;
      queue.skipNext();
    }
  }
}
