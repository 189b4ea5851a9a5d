/*
 * Merges two live sources, the audio engine and the queue, into one immutable presentation state
 * and passes the screens' commands to the application service. Stream events run through one
 * merge, which also triggers saves and cover lookups. Play and skip commands first show the wanted
 * track as loading, then wait for the service and turn a failure into an error state. Two fields
 * steer the merge: the requested track still awaited, and a flag saying that the shown state came
 * from storage. Once the notifier is disposed, its commands, merges and saves do nothing.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result } from "../../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { AlbumIdentity } from "../../domain/entities/album_identity.ts";
import { candidateToTrackIdentity } from "../../domain/entities/candidate_track_identity.ts";
import { AudioEngineFailure } from "../../domain/entities/playback_failures.ts";
import { PlaybackState } from "../../domain/entities/playback_state.ts";
import { QueueState } from "../../domain/entities/queue_state.ts";
import type { SavedPlaybackState } from "../../domain/entities/saved_playback_state.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import { V2PlaybackErrorState, V2PlayerPresentationState } from "./v2_player_presentation_state.ts";

const log = hostLogger("PLAYER");

/**
 * Counted in whole elapsed seconds, rounded down: 2,999 ms after the last save counts as 2 and
 * does not save, 3,000 ms does.
 */
const PLAYING_SAVE_INTERVAL_S = 3;
/**
 * A cover URL containing this text is treated as having no cover, so a lookup still runs for that
 * track.
 */
const EMPTY_IMAGE_DIGEST = "d41d8cd98f00b204e9800998ecf8427e";

/** The app's lifecycle as the tab reports it: hidden or closed counts as paused. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

export interface PlayerCommands {
  playTrack(
    track: TrackIdentity,
    initialIndex?: number | null,
    queueContext?: readonly TrackIdentity[] | null,
  ): Promise<Result<void>>;
  playCandidate(candidate: SearchResultCandidate, results: readonly SearchResultCandidate[]): Promise<Result<void>>;
  pause(): Promise<Result<void>>;
  resume(): Promise<Result<void>>;
  seek(positionMs: number): Promise<Result<void>>;
  skipToNext(): Promise<Result<void>>;
  skipToPrevious(): Promise<Result<void>>;
  addToQueue(track: TrackIdentity): Promise<Result<void>>;
  shuffleQueue(): void;
  toggleAutoplay(): void;
}

export interface V2PlayerNotifierDependencies {
  readonly appService: PlayerCommands;
  /**
   * Null means there is no engine to listen to: merges then use the initial playback state, and a
   * seek only moves the shown position.
   */
  readonly engine: { readonly state: PlaybackState; readonly stateStream: BroadcastStream<PlaybackState> } | null;
  readonly queue: {
    readonly state: QueueState;
    readonly queueStream: BroadcastStream<QueueState>;
    setQueue(tracks: readonly TrackIdentity[], initialIndex: number): void;
    setAutoplayEnabled(enabled: boolean): void;
  };
  readonly covers: { resolveCover(artist: string, title: string): Promise<string | null> };
  readonly persistence: {
    savePlaybackState(state: SavedPlaybackState): Promise<void>;
    loadPlaybackState(): Promise<SavedPlaybackState | null>;
  };
  /** Registers for lifecycle changes; returns the removal. */
  readonly lifecycle?: { subscribe(listener: (state: AppLifecycleState) => void): () => void } | null;
  readonly clock: Clock;
  /** Where a shown error's whole text goes: the player shows only its start. */
  readonly diagnostics?: Pick<DiagnosticLogger, "error"> | null;
}

/**
 * Missing, empty and placeholder covers all count as unusable; this decides both whether to look a
 * cover up and whether a found one may replace the current one.
 */
function usableCover(track: TrackIdentity | null): boolean {
  const cover = track?.albumIdentity?.coverUrl;
  return cover != null && cover !== "" && !cover.includes(EMPTY_IMAGE_DIGEST);
}

/**
 * A null matches nothing, not even another null. Equal ids are enough, and so are titles equal
 * apart from case, so a track that comes back under a different id can still keep its cover.
 */
function sameTrack(a: TrackIdentity | null, b: TrackIdentity | null): boolean {
  if (a === null || b === null) return false;
  return a.canonicalId === b.canonicalId || a.title.toLowerCase() === b.title.toLowerCase();
}

/**
 * Returns a copy. A track without an album gets one titled after the track itself, because the
 * cover URL lives on the album.
 */
function withCover(track: TrackIdentity, coverUrl: string): TrackIdentity {
  const album =
    track.albumIdentity === null
      ? AlbumIdentity.of({ albumTitle: track.title, artistName: track.artist, coverUrl })
      : AlbumIdentity.copyWith(track.albumIdentity, { coverUrl });
  return TrackIdentity.copyWith(track, { albumIdentity: album });
}

/**
 * The one door through which screens drive playback, and the one state they read of it: the engine's
 * and the queue's states merged, an optimistic loading state the moment a track is asked for, covers
 * filled in, and the last state saved and shown again, paused, after a restart.
 */
export class V2PlayerNotifier extends StateNotifier<V2PlayerPresentationState> {
  readonly #deps: V2PlayerNotifierDependencies;
  readonly #clock: Clock;
  readonly #unsubscribe: (() => void)[] = [];
  #disposed = false;
  /**
   * True while the screen shows a saved state that the engine has not loaded. A play, a skip, a
   * resume or any engine status other than idle clears it.
   */
  #restored = false;
  /**
   * The track asked for but not yet confirmed; merges keep showing it as loading until the engine
   * reports a settled status or the command fails.
   */
  #pendingTrack: TrackIdentity | null = null;
  /**
   * Clock time in milliseconds of the last save made while playing; null until the first one,
   * which therefore happens at once.
   */
  #lastPlayingSaveAt: number | null = null;

  constructor(deps: V2PlayerNotifierDependencies) {
    super(V2PlayerPresentationState.initial);
    this.#deps = deps;
    this.#clock = deps.clock;
    // Takes in what the engine and queue already hold before listening for changes. It reads the
    // dependencies and the clock, so both must be assigned first.
    this.#merge(this.#engineState(), deps.queue.state);
    if (deps.engine) {
      // Each stream supplies its own new value, and the other half is read fresh from its source,
      // so a merge never pairs an event with a stale copy.
      this.#unsubscribe.push(
        deps.engine.stateStream.subscribe((playback) => this.#merge(playback, this.#deps.queue.state)),
      );
    }
    this.#unsubscribe.push(deps.queue.queueStream.subscribe((queue) => this.#merge(this.#engineState(), queue)));
    try {
      const removal = deps.lifecycle?.subscribe((state) => this.onLifecycleChanged(state));
      if (removal) this.#unsubscribe.push(removal);
    } catch {
      // Without lifecycle news the player still saves on pause and while playing.
    }
    // Not awaited: the notifier is usable at once with its merged state, and the saved one appears
    // later if nothing has been shown by then.
    this.#restore().catch((error: unknown) => log.warn("Restoring the last playback state failed", error));
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  async playTrack(
    track: TrackIdentity,
    initialIndex?: number | null,
    queueContext?: readonly TrackIdentity[] | null,
  ): Promise<void> {
    if (this.#disposed) return;
    // Shown before the first await, so the screen changes without waiting for the service.
    this.#showRequested(track);
    await this.#settle(() => this.#deps.appService.playTrack(track, initialIndex, queueContext ?? null));
  }

  async playCandidate(candidate: SearchResultCandidate, results: readonly SearchResultCandidate[]): Promise<void> {
    if (this.#disposed) return;
    this.#showRequested(candidateToTrackIdentity(candidate));
    await this.#settle(() => this.#deps.appService.playCandidate(candidate, results));
  }

  async pause(): Promise<void> {
    if (this.#disposed) return;
    await this.#deps.appService.pause();
    this.#save();
  }

  /**
   * Continues in place when the engine holds an item, or when there is nothing to show. Otherwise
   * the shown track is played afresh with its queue and then moved to the shown position: a state
   * restored at 61,000 ms leads to playTrack followed by seek(61000).
   */
  async resume(): Promise<void> {
    if (this.#disposed) return;
    const engine = this.#deps.engine;
    const engineLoaded = engine !== null && engine.state.status !== "idle" && engine.state.currentQueueItem !== null;
    const shown = this.state;
    if (!this.#restored && (engineLoaded || shown.currentTrack === null)) {
      await this.#deps.appService.resume();
      return;
    }
    const track = shown.currentTrack;
    if (track === null) return;
    this.#restored = false;
    // Taken from the snapshot made before playTrack, which replaces the state. An empty queue
    // becomes a queue of just this track, and a negative index becomes 0.
    const tracks = shown.queue.length === 0 ? [track] : shown.queue.map((item) => item.track);
    const index = Math.max(0, shown.currentIndex);
    const position = shown.position;
    await this.playTrack(track, index, tracks);
    // The first second is not worth a seek: 800 ms starts from the beginning. Disposal is checked
    // again because playTrack was awaited.
    if (!this.#disposed && position > 1000) await this.#deps.appService.seek(position);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.#disposed) return;
    const engine = this.#deps.engine;
    // With nothing loaded there is nothing for the engine to move, so only the shown position
    // changes; resume later uses it as the starting point.
    if (this.#restored || engine === null || engine.state.status === "idle" || engine.state.currentQueueItem === null) {
      this.state = { ...this.state, position: positionMs };
    } else {
      await this.#deps.appService.seek(positionMs);
    }
    this.#save();
  }

  async skipToNext(): Promise<void> {
    // The target is worked out before the command runs, while the queue still stands at the item
    // being left.
    await this.#skip(QueueState.nextItem(this.#deps.queue.state)?.track ?? null, () =>
      this.#deps.appService.skipToNext(),
    );
  }

  async skipToPrevious(): Promise<void> {
    await this.#skip(QueueState.previousItem(this.#deps.queue.state)?.track ?? null, () =>
      this.#deps.appService.skipToPrevious(),
    );
  }

  toggleShuffle(): void {
    if (!this.#disposed) this.#deps.appService.shuffleQueue();
  }

  toggleAutoplay(): void {
    if (!this.#disposed) this.#deps.appService.toggleAutoplay();
  }

  async addToQueue(track: TrackIdentity): Promise<void> {
    if (!this.#disposed) await this.#deps.appService.addToQueue(track);
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    // Leaving the foreground in any form saves, since the page may not get another chance;
    // "resumed" does nothing.
    if (state === "paused" || state === "inactive" || state === "detached" || state === "hidden") this.#save();
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Must come before the flag is set, because #save does nothing once disposed.
    this.#save();
    this.#disposed = true;
    // splice(0) empties the list while handing over its contents, so no removal can run twice.
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }

  #engineState(): PlaybackState {
    return this.#deps.engine?.state ?? PlaybackState.initial;
  }

  /**
   * Builds the next state from both sources, lays the cover and loading corrections over it,
   * publishes it, then looks for a cover and saves if due.
   */
  #merge(playback: PlaybackState, queue: QueueState): void {
    if (this.#disposed) return;
    if (this.#restored) {
      // An idle engine has no news about a restored state, and merging it would wipe the restored
      // position and track. Queue events are dropped here too while the engine is idle.
      if (playback.status === "idle") return;
      this.#restored = false;
    }
    let next = V2PlayerPresentationState.fromDomain(playback, queue);
    const shown = this.state.currentTrack;
    // The engine's copy of a track may lack the cover already found for it; carrying the shown one
    // over keeps the artwork from vanishing on each event.
    if (next.currentTrack !== null && !usableCover(next.currentTrack) && usableCover(shown) && shown !== null) {
      if (sameTrack(next.currentTrack, shown)) {
        next = { ...next, currentTrack: withCover(next.currentTrack, shown.albumIdentity?.coverUrl ?? "") };
      }
    }
    const status = playback.status;
    // These statuses settle the request, so the engine's own track is shown again. Under any other
    // status the requested track stays up as loading.
    if (status === "playing" || status === "paused" || status === "completed" || status === "error") {
      this.#pendingTrack = null;
    } else if (this.#pendingTrack !== null) {
      next = { ...next, status: "loading", currentTrack: this.#pendingTrack };
    } else {
      const queued = QueueState.currentItem(queue);
      // The queue has moved on before the engine: if it points at item B while the engine still
      // holds A or nothing, B is shown as loading. Queue item ids are compared, not track ids.
      if (queued !== null && queued.id !== playback.currentQueueItem?.id) {
        next = { ...next, status: "loading", currentTrack: queued.track };
      }
    }
    // Must run before the state is replaced, as it compares the new error with the one still
    // shown.
    this.#recordNewError(next);
    this.state = next;
    this.#fillCover(next.currentTrack);
    if (next.status === "playing") {
      const now = this.#clock.now();
      const last = this.#lastPlayingSaveAt;
      // A last save after now was made before the clock went back: waiting for the clock would save nothing
      // for as long as it went back.
      if (last === null || last > now || Math.floor((now - last) / 1000) >= PLAYING_SAVE_INTERVAL_S) {
        this.#lastPlayingSaveAt = now;
        this.#save();
      }
    } else if (next.status === "paused") {
      // Paused merges save without the interval, so the resting position is stored.
      this.#save();
    }
  }

  #showRequested(track: TrackIdentity): void {
    this.#restored = false;
    this.#pendingTrack = track;
    // Clearing the error also means that the same failure on a second attempt is logged again.
    this.state = { ...this.state, status: "loading", currentTrack: track, error: null };
    this.#fillCover(track);
  }

  /**
   * Turns both ways of failing, a failed Result and a thrown error, into one error state. Success
   * changes nothing here: the engine's events bring the playing state.
   */
  async #settle(command: () => Promise<Result<void>>): Promise<void> {
    let result: Result<void>;
    try {
      result = await command();
    } catch (error) {
      result = failure(new AudioEngineFailure(errorText(error)));
    }
    if (this.#disposed || result.isSuccess) return;
    // Without this, the next unsettled merge would cover the error with the loading state again.
    this.#pendingTrack = null;
    const next: V2PlayerPresentationState = {
      ...this.state,
      status: "error",
      error: V2PlaybackErrorState.fromFailure(result.failure),
    };
    this.#recordNewError(next);
    this.state = next;
  }

  #recordNewError(next: V2PlayerPresentationState): void {
    const error = next.error;
    const shown = this.state.error;
    // Merges repeat while an error stands, so one with the same code and message as the shown
    // error is logged only once.
    if (error === null || (shown !== null && shown.code === error.code && shown.message === error.message)) return;
    this.#deps.diagnostics?.error(
      DiagnosticCategory.player,
      "player_error_shown",
      { code: error.code, message: error.message },
      { trackId: next.currentTrack?.canonicalId ?? null },
    );
  }

  /**
   * With no neighbouring item the shown state stays as it is, but the command still runs and its
   * result decides what happens.
   */
  async #skip(target: TrackIdentity | null, command: () => Promise<Result<void>>): Promise<void> {
    if (this.#disposed) return;
    this.#restored = false;
    if (target !== null) {
      this.#pendingTrack = target;
      this.state = { ...this.state, status: "loading", currentTrack: target, error: null };
    }
    await this.#settle(command);
  }

  #fillCover(track: TrackIdentity | null): void {
    if (track === null || usableCover(track)) return;
    this.#deps.covers
      .resolveCover(track.artist, track.title)
      .then((cover) => {
        if (cover === null || cover === "" || this.#disposed) return;
        const shown = this.state.currentTrack;
        // The answer may arrive after the user has moved on or another cover was found; it is then
        // dropped. The cover goes onto the shown track, not the one asked with, so newer details
        // survive.
        if (shown === null || !sameTrack(shown, track) || usableCover(shown)) return;
        this.state = { ...this.state, currentTrack: withCover(shown, cover) };
        this.#save();
      })
      .catch(() => {
        // No cover found: the current artwork stays.
      });
  }

  #save(): void {
    if (this.#disposed) return;
    const shown = this.state;
    const track = shown.currentTrack;
    // An idle player at position 0 has nothing worth keeping, and saving it could overwrite a
    // useful earlier state.
    if (track === null || (shown.status === "idle" && shown.position === 0)) return;
    // A duration below 1 ms counts as unknown and is taken from the track: 200 seconds becomes
    // 200,000 ms. Positions lose their fractions.
    const saved: SavedPlaybackState = {
      track,
      positionMs: Math.trunc(shown.position),
      durationMs: shown.duration < 1 ? track.durationSeconds * 1000 : Math.trunc(shown.duration),
      queue: shown.queue.length === 0 ? [track] : shown.queue.map((item) => item.track),
      queueIndex: Math.max(0, shown.currentIndex),
      isShuffleEnabled: shown.isShuffleEnabled,
      autoplayEnabled: shown.autoplayEnabled,
      savedAt: this.#clock.now(),
    };
    this.#deps.persistence
      .savePlaybackState(saved)
      .catch((error: unknown) => log.warn("Saving the playback state failed", error));
  }

  async #restore(): Promise<void> {
    const saved = await this.#deps.persistence.loadPlaybackState();
    // Checked after the load, because a track may have been requested or the notifier disposed in
    // the meantime; live playback wins over the saved state.
    if (saved === null || this.#disposed || this.state.currentTrack !== null) return;
    const engine = this.#deps.engine;
    if (engine !== null && engine.state.status !== "idle") return;
    // Set before the queue is filled, so that a merge set off by that change returns early instead
    // of replacing the restored state.
    this.#restored = true;
    const queue = this.#deps.queue;
    if (saved.queue.length > 0) queue.setQueue(saved.queue, saved.queueIndex);
    queue.setAutoplayEnabled(saved.autoplayEnabled);
    // Written directly, since merges are held back for now. The items come from the queue after it
    // was filled, so the shown list is the queue's own.
    this.state = {
      ...this.state,
      status: "paused",
      currentTrack: saved.track,
      position: saved.positionMs,
      duration: saved.durationMs < 1 ? saved.track.durationSeconds * 1000 : saved.durationMs,
      currentIndex: saved.queueIndex,
      queue: queue.state.items,
      autoplayEnabled: saved.autoplayEnabled,
      isShuffleEnabled: saved.isShuffleEnabled,
      error: null,
    };
    this.#fillCover(saved.track);
  }
}
