/*
 * Turns load, play, pause, stop and seek commands into calls on the handler's current player, and
 * turns that player's events into one stream of playback states. A load picks a local file or the
 * proxy address, gives it to the player under a time limit and ends paused; play is a separate
 * step that needs a loaded item. Commands and listeners share one state object, which is replaced
 * and never changed in place. A generation counter decides whether a finished load may still
 * speak. Whenever the handler recreates its player, the listeners must be attached again, since
 * they belong to one player.
 */
import { statSync } from "node:fs";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";
import { BroadcastStreamController, logListenerFailure } from "../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { failureText } from "../../../core/utils/error_text.ts";
import { TimeoutError, withTimeout } from "../../../core/utils/with_timeout.ts";
import {
  AudioOutputMissingError,
  type AudioPlayer,
  type PlayerState,
  type SourceLoad,
} from "../domain/audio_player.ts";
import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import {
  AudioEngineFailure,
  InvalidPlaybackAssetFailure,
  QueueEmptyFailure,
  SeekFailure,
  TrackLoadFailure,
} from "../domain/entities/playback_failures.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import { PlaybackState, type PlaybackStatus } from "../domain/entities/playback_state.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { MediaItem } from "../domain/media_session_state.ts";
import type { PlaybackEngine } from "../domain/services/playback_engine.ts";

const audioLoadLog = hostLogger("AUDIO_LOAD");
const engineLog = hostLogger("V2-ENGINE");

/**
 * All limits are in milliseconds. Streams get longer than local files, and a reload inside play
 * gets less than a first load, 8 or 12 seconds instead of 15 or 35.
 */
const STOP_BEFORE_LOAD_MS = 1500;
const LOCAL_LOAD_MS = 15_000;
const STREAM_LOAD_MS = 35_000;
const LOCAL_RELOAD_FOR_PLAY_MS = 8_000;
const STREAM_RELOAD_FOR_PLAY_MS = 12_000;
const VOLUME_MS = 2_000;
/**
 * The comparison is "at most this", so 249 holds back an event 249 ms after the last publication
 * and lets one at 250 through. The buffered limit works the same way at 500.
 */
const POSITION_PUBLISH_MS = 249;
const BUFFERED_PUBLISH_MS = 499;

/** Player failures that a freshly built player may not repeat: collisions, effect errors, lost platform. */
const PLAYER_BREAKAGE_WORDS = ["already exists", "AudioEffect", "PlatformException"];

const textOf = failureText;

/**
 * Judged by the error's text, because the words may sit in any kind of error. The match is
 * case-sensitive, and errors thrown in this class rely on it too when they begin with
 * "PlatformException".
 */
function isBrokenPlayer(error: unknown): boolean {
  const text = textOf(error);
  return PLAYER_BREAKAGE_WORDS.some((word) => text.includes(word));
}

/** The size of a regular file, or null when there is none. */
export type LocalFileSize = (path: string) => Promise<number | null>;

/**
 * One stat of a local file, at once: on the way of every play, where a trip through the thread pool cost
 * more than the stat itself.
 */
const defaultFileSize: LocalFileSize = async (path) => {
  try {
    // A missing file gives undefined here instead of an exception; other stat errors still throw
    // and end as null below. A directory is null as well, so the caller sees one answer for
    // everything that cannot be played.
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : null;
  } catch {
    return null;
  }
};

/**
 * The track's own cover goes before the album's. Blank text and text that is not an absolute
 * address both give null, so bad artwork costs the picture and not the load.
 */
function artAddress(track: TrackIdentity): string | null {
  const text = (TrackIdentity.coverUrl(track) ?? track.albumIdentity?.coverUrl ?? "").trim();
  if (text === "") return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/**
 * An unknown length of 0 becomes null rather than a zero-length item, while 215 seconds become
 * 215,000 ms. The duration listener replaces the value once the player knows it.
 */
function mediaItemOf(track: TrackIdentity): MediaItem {
  const album = track.albumIdentity;
  return {
    id: track.canonicalId,
    title: track.title,
    album: album?.albumTitle ?? "Zorva Music",
    artist: track.artist,
    durationMs: track.durationSeconds > 0 ? track.durationSeconds * 1000 : null,
    artUri: artAddress(track),
    playable: true,
    displayTitle: track.title,
    displaySubtitle: track.artist,
    displayDescription: album?.albumTitle ?? null,
  };
}

/**
 * The playing flag counts only when the player is ready, so a player that is buffering while
 * playing shows as "buffering".
 */
function statusOf(player: PlayerState, hasSession: boolean): PlaybackStatus {
  switch (player.processingState) {
    case "idle":
      return hasSession ? "stopped" : "idle";
    case "loading":
      return "loading";
    case "buffering":
      return "buffering";
    case "ready":
      return player.playing ? "playing" : "paused";
    case "completed":
      return "completed";
  }
}

/**
 * Loads stream sessions into the handler's player (a complete local file directly, anything else through
 * the loopback server), plays them and publishes what the player does. A newer load makes an older one end
 * silently; a broken player is recreated once.
 */
export class V2PlaybackEngineImpl implements PlaybackEngine {
  /**
   * May be newer than the last published state: position and buffered events are stored here even
   * when they are too frequent to publish.
   */
  #state: PlaybackState = PlaybackState.initial;
  readonly #stream = new BroadcastStreamController<PlaybackState>(logListenerFailure("V2-ENGINE"));
  /**
   * Raised once for each accepted load. A load remembers its own number and compares it after
   * waiting; a difference means a newer load owns the state.
   */
  #loadGeneration = 0;
  #subscriptions: (() => void)[] = [];
  readonly #clock: Clock;
  readonly #fileSize: LocalFileSize;

  constructor(
    private readonly handler: AudioPlayerHandler,
    private readonly streamResolver: { buildProxyUrl(sessionId: string): string },
    options: { clock: Clock; fileSize?: LocalFileSize },
  ) {
    this.#clock = options.clock;
    this.#fileSize = options.fileSize ?? defaultFileSize;
    // A handler that has no player yet leaves the subscriptions empty, and events arrive only
    // after this is called again.
    this.attachPlayerListeners();
  }

  get state(): PlaybackState {
    return this.#state;
  }

  get stateStream(): BroadcastStream<PlaybackState> {
    return this.#stream.stream;
  }

  get loadGeneration(): number {
    return this.#loadGeneration;
  }

  /**
   * Rejects only when this load is still the current one or its asset is unusable. An overtaken
   * load resolves, so a resolved promise alone does not prove that this session is the loaded one.
   */
  async loadSession(session: PlaybackSession, queueIndex: number, item: QueueItem, load?: SourceLoad): Promise<void> {
    // Tested before the generation is raised, so a refused asset does not silence a load that is
    // already running.
    if (!PlaybackAsset.isUsable(session.asset)) {
      const failure = InvalidPlaybackAssetFailure.missingFileId();
      this.#publish(PlaybackState.error(failure, queueIndex, item));
      throw failure;
    }
    const generation = ++this.#loadGeneration;
    const track = session.asset.track;
    // The session is set already while loading, so that an "idle" event from the stop below reads
    // as "stopped" and not as if nothing were loaded.
    this.#publish({
      ...PlaybackState.loading(queueIndex, item),
      currentSession: session,
      duration: track.durationSeconds * 1000,
    });
    this.handler.updateMediaItem(mediaItemOf(track));
    const source = await this.#sourceOf(session);
    // Built from the state at the moment of the call, so a duration or buffered position that the
    // player reported during the load survives.
    const loaded = () =>
      this.#publish(
        PlaybackState.copyWith(this.#state, {
          status: "paused",
          currentQueueItem: item,
          currentSession: session,
          queueIndex,
        }),
      );
    try {
      const player = this.handler.player;
      if (player) {
        // A stop that fails or hangs must not hold up the new load, which reports its own failure.
        await withTimeout(player.stop(), STOP_BEFORE_LOAD_MS, this.#clock).catch(() => {});
        await this.handler.prepareForTrackTransition();
        if (source.localPath !== null) {
          audioLoadLog.info(`Direct Local Disk Playback (0 Network Bytes): ${source.localPath}`);
        } else {
          audioLoadLog.info(`Proxy Stream Mode: ${source.url}`);
        }
        await this.#give(player, source, LOCAL_LOAD_MS, STREAM_LOAD_MS, load);
      }
      // Everything above may have waited for seconds. Without this check an older load would put
      // its session over the newer one.
      if (generation !== this.#loadGeneration) return;
      loaded();
    } catch (error) {
      if (generation !== this.#loadGeneration) return;
      // Only a broken player or a time-out can be cured by a new player; other errors, such as a
      // refused source, go straight to the failure below.
      if (isBrokenPlayer(error) || error instanceof TimeoutError) {
        engineLog.warn(
          `Collision, AudioEffect, or Timeout (${textOf(error)}) in loadSession. Recreating player and retrying once...`,
        );
        try {
          await this.handler.recreatePlayer();
          // Must come before the load, or the new player's duration and state events would be
          // missed.
          this.attachPlayerListeners();
          const fresh = this.handler.player;
          if (!fresh) throw new Error("PlatformException: no player after recreation");
          await this.#give(fresh, source, LOCAL_LOAD_MS, STREAM_LOAD_MS, load);
          if (generation === this.#loadGeneration) loaded();
          return;
        } catch (retryError) {
          engineLog.warn(`Retry loadSession failed: ${textOf(retryError)}`);
        }
        if (generation !== this.#loadGeneration) return;
      }
      // Carries the first error even when the retry failed too; the retry's error is only logged.
      const failure = TrackLoadFailure.streamLoadFailed(error);
      this.#publish(PlaybackState.error(failure, queueIndex, item));
      throw failure;
    }
  }

  async play(): Promise<void> {
    // Either a session or a queue item is enough. After a stop both are null, so play is refused
    // until the next load.
    if (this.#state.currentSession === null && this.#state.currentQueueItem === null) {
      throw QueueEmptyFailure.noLoadedItem();
    }
    try {
      const player = this.handler.player;
      if (player) {
        await player.play();
        await this.#volumeUp(player);
      }
      this.#publish(PlaybackState.copyWith(this.#state, { status: "playing" }));
    } catch (error) {
      // Tested before the broken-player words, because its text could contain one of them and
      // cause a pointless new player.
      if (error instanceof AudioOutputMissingError) {
        // Nobody is listening: the track is fine, so it stays where it was, paused, for the next tab.
        engineLog.info(`Play found no audio output (${error.message}); paused.`);
        this.#publish(PlaybackState.copyWith(this.#state, { status: "paused" }));
        return;
      }
      if (isBrokenPlayer(error)) {
        engineLog.warn(
          `Collision or AudioEffect (${textOf(error)}) detected in play. Recreating player and retrying once...`,
        );
        try {
          await this.handler.recreatePlayer();
          this.attachPlayerListeners();
          const fresh = this.handler.player;
          if (!fresh) throw new Error("PlatformException: no player after recreation");
          // The new player is empty, so the current session's source is worked out and loaded
          // again before play.
          const session = this.#state.currentSession;
          if (session)
            await this.#give(fresh, await this.#sourceOf(session), LOCAL_RELOAD_FOR_PLAY_MS, STREAM_RELOAD_FOR_PLAY_MS);
          await fresh.play();
          await this.#volumeUp(fresh);
          this.#publish(PlaybackState.copyWith(this.#state, { status: "playing" }));
          return;
        } catch (retryError) {
          engineLog.warn(`Retry play failed: ${textOf(retryError)}`);
        }
      }
      const failure = AudioEngineFailure.playFailed(error);
      // Copied from the current state, so the session stays in place and a later play call passes
      // the check at the top.
      this.#publish(PlaybackState.copyWith(this.#state, { status: "error", error: failure }));
      throw failure;
    }
  }

  /**
   * A failed pause is logged and leaves the state as it was; the caller gets no rejection.
   */
  async pause(): Promise<void> {
    try {
      await this.handler.player?.pause();
      this.#publish(PlaybackState.copyWith(this.#state, { status: "paused" }));
    } catch (error) {
      engineLog.debug(`Pause failed: ${textOf(error)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.handler.player?.stop();
      // Published after the player has stopped, so it replaces whatever state the stop itself
      // caused. It also clears the session, which makes a later "idle" event read as "idle".
      this.#publish(PlaybackState.initial);
      this.handler.setPlaybackState({ processingState: "idle", playing: false });
    } catch (error) {
      engineLog.debug(`Stop failed: ${textOf(error)}`);
    }
  }

  async seek(positionMs: number): Promise<void> {
    if (this.#state.currentSession === null && this.#state.currentQueueItem === null) {
      throw SeekFailure.noLoadedItem();
    }
    // With a duration of 180,000, a target of 600,000 becomes 180,000 and -5,000 becomes 0. A
    // duration of 0 means unknown and sets no upper limit.
    let position = Math.max(0, positionMs);
    if (this.#state.duration > 0 && position > this.#state.duration) position = this.#state.duration;
    try {
      await this.handler.player?.seek(position);
      this.#publish(PlaybackState.copyWith(this.#state, { position }));
    } catch (error) {
      const failure = SeekFailure.seekFailed(error);
      this.#publish(PlaybackState.copyWith(this.#state, { status: "error", error: failure }));
      throw failure;
    }
  }

  /**
   * Drops the old subscriptions first, so a replaced player can no longer change the state and
   * calling this twice does not publish twice.
   */
  attachPlayerListeners(): void {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    const player = this.handler.player;
    if (!player) return;
    // Lets the first event through at once, whatever the clock shows.
    let lastPosition = Number.NEGATIVE_INFINITY;
    let lastBuffered = Number.NEGATIVE_INFINITY;
    this.#subscriptions = [
      player.playbackEventStream.subscribe((event) => {
        if (event.kind !== "error") return;
        this.#publish(
          PlaybackState.copyWith(this.#state, { status: "error", error: AudioEngineFailure.fromError(event.message) }),
        );
      }),
      player.playerStateStream.subscribe((playerState) => {
        const status = statusOf(playerState, this.#state.currentSession !== null);
        this.#publish(PlaybackState.copyWith(this.#state, { status }));
      }),
      player.positionStream.subscribe((position) => {
        // Stored before the time check, so the next publication of any kind carries the latest
        // position.
        this.#state = PlaybackState.copyWith(this.#state, { position });
        const now = this.#clock.now();
        // A last publication after now was before the clock went back: the position is due, not an hour away.
        if (now >= lastPosition && now - lastPosition <= POSITION_PUBLISH_MS) return;
        lastPosition = now;
        this.#publish(this.#state);
      }),
      player.bufferedPositionStream.subscribe((bufferedPosition) => {
        this.#state = PlaybackState.copyWith(this.#state, { bufferedPosition });
        const now = this.#clock.now();
        if (now >= lastBuffered && now - lastBuffered <= BUFFERED_PUBLISH_MS) return;
        lastBuffered = now;
        this.#publish(this.#state);
      }),
      player.durationStream.subscribe((duration) => {
        if (duration === null) return;
        this.#publish(PlaybackState.copyWith(this.#state, { duration }));
        const item = this.handler.mediaItem;
        // Updates only on a real change, so a player that repeats its length does not announce the
        // same media item again.
        if (item !== null && item.durationMs !== duration)
          this.handler.updateMediaItem({ ...item, durationMs: duration });
      }),
    ];
  }

  /**
   * The proxy address is built even for a local file, since the player receives it along with the
   * path. A file of 0 bytes counts as absent and is streamed.
   */
  async #sourceOf(session: PlaybackSession): Promise<{ localPath: string | null; url: string }> {
    const url = this.streamResolver.buildProxyUrl(session.sessionId);
    const path = session.asset.localPath;
    if (path === null || path === "") return { localPath: null, url };
    const size = await this.#fileSize(path);
    return { localPath: size !== null && size >= 1 ? path : null, url };
  }

  #give(
    player: AudioPlayer,
    source: { localPath: string | null; url: string },
    localMs: number,
    streamMs: number,
    load?: SourceLoad,
  ): Promise<unknown> {
    return source.localPath !== null
      ? withTimeout(player.setFilePath(source.localPath, source.url, load), localMs, this.#clock)
      : withTimeout(player.setUrl(source.url, load), streamMs, this.#clock);
  }

  /**
   * A volume call that hangs does not spoil a play that has already started, so its time-out is
   * dropped. Other errors go on to play's own error handling.
   */
  async #volumeUp(player: AudioPlayer): Promise<void> {
    try {
      await withTimeout(player.setVolume(1), VOLUME_MS, this.#clock);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
    }
  }

  /**
   * The field is set before the stream is told, so a listener that reads the engine's state sees
   * the one it was handed.
   */
  #publish(state: PlaybackState): void {
    this.#state = state;
    this.#stream.add(state);
  }
}
