/*
 * Turns queue and engine events into background lyrics fetches. Both streams lead into one
 * evaluation, which picks the current and the following item from a queue state, compares their
 * canonical ids with the last ones handled, and starts a fetch for a track that changed. The
 * fetched lyrics are not kept or handed on here; the outcome only reaches the diagnostics.
 */
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { LyricsRepository } from "../domain/repositories/lyrics_repository.ts";

/** What prefetch reads of the play queue: its items in play order and the current index. */
export interface PrefetchQueueState {
  readonly items: readonly { readonly track: TrackIdentity }[];
  readonly currentIndex: number;
}

export interface PrefetchQueue {
  readonly state: PrefetchQueueState;
  readonly queueStream: BroadcastStream<PrefetchQueueState>;
}

export interface PrefetchEngine {
  readonly stateStream: BroadcastStream<unknown>;
}

/**
 * Fetches the lyrics of the playing track and of the next one ahead of any view, so the views find them in the
 * cache. With Genius as default only the playing track is asked: its bot queries are slow and strictly serial.
 */
export class LyricsPrefetchCoordinator {
  readonly #repository: LyricsRepository;
  readonly #queue: PrefetchQueue;
  readonly #engine: PrefetchEngine;
  readonly #diagnostics: () => DiagnosticLogger;
  #queueSubscription: (() => void) | null = null;
  #engineSubscription: (() => void) | null = null;
  /**
   * The two roles are remembered apart, so a track fetched as "next" goes to the repository once
   * more when it becomes the current one.
   */
  #lastCurrentId: string | null = null;
  #lastNextId: string | null = null;

  constructor(
    repository: LyricsRepository,
    queue: PrefetchQueue,
    engine: PrefetchEngine,
    options: { readonly diagnostics?: () => DiagnosticLogger } = {},
  ) {
    this.#repository = repository;
    this.#queue = queue;
    this.#engine = engine;
    this.#diagnostics = options.diagnostics ?? (() => DiagnosticLogger.instance);
  }

  /**
   * A repeated call drops the earlier subscriptions first, so one event does not run the
   * evaluation twice. The direct evaluation at the end covers a queue that was filled before
   * anyone subscribed.
   */
  start(): void {
    this.#queueSubscription?.();
    this.#queueSubscription = this.#queue.queueStream.subscribe((state) => this.#evaluateAndPrefetch(state));
    this.#engineSubscription?.();
    // The engine's event is used as a trigger alone; the queue state is read fresh at that moment.
    this.#engineSubscription = this.#engine.stateStream.subscribe(() => this.#evaluateAndPrefetch(this.#queue.state));
    this.#evaluateAndPrefetch(this.#queue.state);
  }

  #evaluateAndPrefetch(state: PrefetchQueueState): void {
    const { items, currentIndex } = state;
    const current = currentIndex >= 0 && currentIndex < items.length ? items[currentIndex] : undefined;
    // With 3 items, index 1 gives item 2 as next and index 2 gives none; an index of -1 gives
    // neither a current nor a next track.
    const next =
      items.length > 0 && currentIndex >= 0 && currentIndex < items.length - 1 ? items[currentIndex + 1] : undefined;
    if (current && current.track.canonicalId !== this.#lastCurrentId) {
      // Stored before the fetch has an outcome, so frequent engine events for the same track start
      // nothing new, even after a failed fetch.
      this.#lastCurrentId = current.track.canonicalId;
      this.#prefetch(current.track, "current");
    }
    if (next && next.track.canonicalId !== this.#lastNextId) {
      this.#lastNextId = next.track.canonicalId;
      this.#prefetch(next.track, "next");
    }
  }

  #prefetch(track: TrackIdentity, role: "current" | "next"): void {
    if (role === "next" && this.#repository.defaultProvider === "genius") return;
    const trackId = track.canonicalId;
    const diagnostics = this.#diagnostics();
    const work = async () => {
      diagnostics.info(DiagnosticCategory.lyrics, `lyrics_prefetch_${role}_start`, {
        trackId,
        metadata: { title: track.title, artist: track.artist },
      });
      const result = await this.#repository.getLyrics(track);
      if (result.isSuccess) {
        diagnostics.info(DiagnosticCategory.lyrics, `lyrics_prefetch_${role}_success`, {
          trackId,
          metadata: { hasContent: result.value.syncType !== "none", syncType: result.value.syncType },
        });
      }
    };
    // Nobody awaits this work, so the catch keeps a rejection from going unhandled. A failure
    // returned as a Result does not come here and is not logged.
    work().catch((error: unknown) => {
      diagnostics.warning(DiagnosticCategory.lyrics, "lyrics_prefetch_error", {
        trackId,
        metadata: { error: errorText(error) },
      });
    });
  }
}
