import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { failureText } from "../../../core/utils/error_text.ts";
import type { Result } from "../../../core/utils/result.ts";
import { withTimeout } from "../../../core/utils/with_timeout.ts";
import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";
import type { AcquisitionExclusions } from "../domain/entities/acquisition_request.ts";
import type { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { TrackLoadFailure } from "../domain/entities/playback_failures.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { PlaybackState } from "../domain/entities/playback_state.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AcquisitionService } from "../domain/services/acquisition_service.ts";
import type { AudioCacheService } from "../domain/services/audio_cache_service.ts";
import type { PlaybackEngine } from "../domain/services/playback_engine.ts";
import { type CachedAssetEvictionDependencies, evictFailedCachedAsset } from "./cached_asset_eviction.ts";
import { cachedFileIsBroken } from "./cached_file_failure.ts";

const log = hostLogger("PLAYBACK_COORDINATOR");

const SELF_HEAL_PLAY_LIMIT_MS = 5_000;

function sameSession(a: PlaybackSession | null, b: PlaybackSession | null): boolean {
  return (a?.sessionId ?? null) === (b?.sessionId ?? null);
}

/** The loopback server's stream sessions, as playback opens and forgets them. */
export interface StreamSessions {
  resolveStreamSession(asset: PlaybackAsset): Result<PlaybackSession>;
  invalidateSession(sessionId: string): void;
  /** Whether the loopback server gave the player this session's bytes from the file at `path`. */
  wasFileServed(sessionId: string, path: string): boolean;
}

export interface PlaybackFailureRecoveryDependencies {
  readonly acquisitionService: AcquisitionService;
  readonly audioCache: AudioCacheService;
  readonly audioHandler: AudioPlayerHandler | null;
  readonly localStorage: LocalStorageService | null;
  readonly engine: PlaybackEngine;
  readonly streamResolver: StreamSessions;
  readonly diagnostics: DiagnosticLogger;
  readonly clock: Clock;
  readonly isValidAudioFile?: (path: string) => boolean;
  readonly removeFile?: (path: string) => Promise<void>;
  /** The data folder: a broken file is deleted only inside it. */
  readonly dataFolder: string;
  /** Bound of loading the re-acquired audio, as for the first load. */
  readonly loadLimitMs: number;
  /** The queue position a reload is loaded at. */
  readonly currentIndex: () => number;
}

/** The coordinator's current play, as the recovery reads and changes it. */
export interface CurrentPlay {
  generation(): number;
  session(): PlaybackSession | null;
  /** Whether a play request is still running (it then handles its own failure). */
  playInFlight(): boolean;
  set(asset: PlaybackAsset, session: PlaybackSession): void;
  clear(): void;
  startWatchdog(track: TrackIdentity): void;
  cancelWatchdog(): void;
  started(track: TrackIdentity, requestId: string, startedAt: number, asset: PlaybackAsset, healed: boolean): void;
}

/** One load of a track that failed to load or start. */
export interface PlaybackAttempt {
  readonly item: QueueItem;
  readonly asset: PlaybackAsset;
  readonly session: PlaybackSession;
  readonly g: number;
  readonly requestId: string;
  readonly startedAt: number;
}

/**
 * What happens when a track fails to load, start or keep playing: the player is recreated, the stream and the
 * acquisition cache are forgotten, and a cached file that proves broken is evicted and the track acquired again
 * from elsewhere (self-heal) while the same play request still holds.
 */
export class PlaybackFailureRecovery {
  readonly #deps: PlaybackFailureRecoveryDependencies;
  readonly #current: CurrentPlay;
  readonly #eviction: CachedAssetEvictionDependencies;
  readonly #selfHealedKeys = new Map<string, Promise<void>>();

  constructor(deps: PlaybackFailureRecoveryDependencies, current: CurrentPlay) {
    this.#deps = deps;
    this.#current = current;
    this.#eviction = {
      acquisitionService: deps.acquisitionService,
      audioCache: deps.audioCache,
      localStorage: deps.localStorage,
      streamResolver: deps.streamResolver,
      diagnostics: deps.diagnostics,
      clock: deps.clock,
      dataFolder: deps.dataFolder,
      removeFile: deps.removeFile,
    };
  }

  /** Recovers from a failed load or start, or throws the failure the play request ends with. */
  async onLoadOrPlayFailure(error: unknown, attempt: PlaybackAttempt): Promise<void> {
    const { item, asset, session, g, requestId, startedAt } = attempt;
    const { engine, audioHandler, streamResolver, acquisitionService, audioCache, diagnostics, clock } = this.#deps;
    const current = this.#current;
    const track = item.track;
    // An overtaken request leaves the player, the current asset and its failure to the newer one.
    if (g !== current.generation()) {
      streamResolver.invalidateSession(session.sessionId);
      return;
    }
    const errorText = failureText(error);
    current.cancelWatchdog();
    diagnostics.warning(DiagnosticCategory.playback, "playback_engine_load_failed", {
      trackId: track.canonicalId,
      requestId,
      metadata: {
        title: track.title,
        artist: track.artist,
        source: asset.sourceType,
        fileId: asset.telegramMedia.telegramFileId,
        isDownloaded: asset.localPath !== null && asset.localPath !== "",
        error: errorText,
      },
    });
    await engine.stop().catch((reason: unknown) => log.warn("The engine did not stop after a failed load", reason));
    if (audioHandler !== null) {
      await audioHandler
        .recreatePlayer()
        .catch((reason: unknown) => log.warn("The player could not be built again after a failed load", reason));
      engine.attachPlayerListeners();
    }
    if (g !== current.generation()) {
      streamResolver.invalidateSession(session.sessionId);
      return;
    }
    if (asset.sourceType !== "localCache" || !this.#isBroken(errorText, asset, session)) {
      streamResolver.invalidateSession(session.sessionId);
      acquisitionService.invalidateCache(track.canonicalId);
      current.clear();
      throw error;
    }
    await this.#evict(errorText, asset, session, g, track);
    if (g !== current.generation()) return;
    const f = asset.telegramMedia.telegramFileId;
    const exclusions: AcquisitionExclusions = {
      excludedCacheKeys: new Set([
        track.canonicalId,
        ...(track.catalogTrackId === null ? [] : [String(track.catalogTrackId)]),
      ]),
      excludedTelegramFileIds: new Set(f > 0 ? [f] : []),
      excludedLocalFilePaths: new Set(asset.localPath ? [asset.localPath] : []),
    };
    const reacquired = await acquisitionService.acquireTrack(track, exclusions);
    if (g !== current.generation()) return;
    const resolved = reacquired.isSuccess ? streamResolver.resolveStreamSession(reacquired.value) : null;
    if (!reacquired.isSuccess || resolved === null || !resolved.isSuccess) {
      current.clear();
      const reason = reacquired.isSuccess ? TrackLoadFailure.reacquireFailed() : reacquired.failure;
      diagnostics.logPlayback("playback_acquisition_failed_after_cache_eviction", track.canonicalId, {
        requestId,
        metadata: { failure: reacquired.isSuccess ? "Failed to reacquire after cache failure" : reason.message },
      });
      throw reason;
    }
    const fresh = reacquired.value;
    current.set(fresh, resolved.value);
    audioCache.markActive(fresh.telegramMedia.telegramFileId);
    current.startWatchdog(track);
    await withTimeout(
      engine.loadSession(resolved.value, this.#deps.currentIndex(), item, { thenPlay: true }),
      this.#deps.loadLimitMs,
      clock,
    );
    if (g !== current.generation()) return;
    await withTimeout(engine.play(), SELF_HEAL_PLAY_LIMIT_MS, clock);
    current.started(track, requestId, startedAt, fresh, true);
  }

  /**
   * Lets go of what played when the engine reported an error: the acquisition cache and the stream are forgotten,
   * the file goes back to the cache policy, and a cached file that proves broken is evicted.
   */
  async onEngineError(
    state: PlaybackState,
    track: TrackIdentity | null,
    asset: PlaybackAsset | null,
    session: PlaybackSession | null,
  ): Promise<void> {
    const { acquisitionService, streamResolver, audioCache, diagnostics } = this.#deps;
    const current = this.#current;
    current.cancelWatchdog();
    const message = state.error?.message ?? null;
    // Read before the session is invalidated, which forgets what was served for it.
    const broken = asset !== null && asset.sourceType === "localCache" && this.#isBroken(message ?? "", asset, session);
    if (track !== null) acquisitionService.invalidateCache(track.canonicalId);
    if (session !== null) streamResolver.invalidateSession(session.sessionId);
    if (asset !== null) {
      audioCache.markInactive(asset.telegramMedia.telegramFileId);
      audioCache.enforcePolicy().catch((error: unknown) => log.warn("Cache policy failed", error));
    }
    if (asset !== null && track !== null && broken) {
      await this.#evict(message ?? "Engine error during cached playback", asset, session, current.generation(), track);
    }
    if (sameSession(current.session(), session)) current.clear();
    diagnostics.warning(DiagnosticCategory.playback, "playback_error_encountered", {
      trackId: track?.canonicalId ?? null,
      metadata: { title: track?.title ?? null, error: message, inFlightPlay: current.playInFlight() },
    });
  }

  async #evict(
    errorText: string,
    asset: PlaybackAsset,
    session: PlaybackSession | null,
    g: number,
    track: TrackIdentity,
  ): Promise<void> {
    await evictFailedCachedAsset(this.#eviction, this.#selfHealedKeys, { error: errorText, asset, session }, track);
    if (g === this.#current.generation() && sameSession(this.#current.session(), session)) this.#current.clear();
  }

  #isBroken(errorText: string, asset: PlaybackAsset, session: PlaybackSession | null): boolean {
    const path = asset.localPath;
    const servedFromFile =
      session !== null &&
      path !== null &&
      path !== "" &&
      this.#deps.streamResolver.wasFileServed(session.sessionId, path);
    return cachedFileIsBroken({ errorText, localPath: path, servedFromFile }, this.#deps.isValidAudioFile);
  }
}
