/**
 * Stand-ins for the coordinator's collaborators that are not under test:
 * - `ScriptedAcquisition`: answers `acquireTrack` from a script taken in call order (`script(...)`: an asset,
 *   a `Failure`, or `{ afterMs, answer }` to answer on the test's fake clock); unscripted calls fail.
 *   `calls` keeps each request's canonical id and exclusions, `invalidated` the `invalidateCache` ids.
 * - `RecordingAudioCache`: the active set and every call ("markActive 11", "removeCacheEntry 11", ...).
 * - `RecordingDownloadQueue`: "pressure <id> <fileId>" and "stable" lines.
 * - `recordingDiagnostics`: a diagnostics logger in tester mode whose events stay in memory.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DiagnosticEvent } from "../../src/core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../src/core/diagnostics/diagnostic_logger.ts";
import { AcquisitionFailure, type Failure } from "../../src/core/errors/failures.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { failure, type Result, success } from "../../src/core/utils/result.ts";
import type {
  AcquisitionExclusions,
  AcquisitionRequest,
} from "../../src/features/player/domain/entities/acquisition_request.ts";
import type { AudioCacheEntry } from "../../src/features/player/domain/entities/audio_cache_entry.ts";
import type { PlaybackAsset } from "../../src/features/player/domain/entities/playback_asset.ts";
import type { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import type { AcquisitionService } from "../../src/features/player/domain/services/acquisition_service.ts";
import type { AudioCacheService } from "../../src/features/player/domain/services/audio_cache_service.ts";
import type { PlaybackPressureListener } from "../../src/features/player/domain/services/playback_coordinator.ts";

type AcquisitionAnswer = PlaybackAsset | Failure;
type ScriptedAnswer = AcquisitionAnswer | { readonly afterMs: number; readonly answer: AcquisitionAnswer };

/**
 * An asset is recognised by its `telegramMedia` key; an answer without that key is returned as a
 * failure.
 */
function toResult(answer: AcquisitionAnswer): Result<PlaybackAsset> {
  return "telegramMedia" in answer ? success(answer) : failure(answer as Failure);
}

export class ScriptedAcquisition implements AcquisitionService {
  readonly calls: { readonly canonicalId: string; readonly exclusions: AcquisitionExclusions | undefined }[] = [];
  readonly invalidated: string[] = [];
  readonly #script: ScriptedAnswer[] = [];

  constructor(private readonly clock: Clock) {}

  /**
   * Appends to what is still waiting, so a test can add answers between calls as well as chain
   * them.
   */
  script(...answers: ScriptedAnswer[]): this {
    this.#script.push(...answers);
    return this;
  }

  async acquireTrack(track: TrackIdentity, exclusions?: AcquisitionExclusions): Promise<Result<PlaybackAsset>> {
    this.calls.push({ canonicalId: track.canonicalId, exclusions });
    // The answer is taken before any wait, so overlapping calls are matched by call order, not by
    // finishing order. With `script({ afterMs: 100, answer: a }, b)` the first call gets `a` and
    // the second gets `b`, though the second finishes first.
    const next = this.#script.shift() ?? new AcquisitionFailure(`not scripted: ${track.title}`);
    if ("afterMs" in next) {
      // Waits on the injected clock, so on a fake clock the call stays pending until the test
      // moves time forward.
      await this.clock.delay(next.afterMs);
      return toResult(next.answer);
    }
    return toResult(next);
  }

  /**
   * Passes on the track alone, so the call is recorded with `exclusions` undefined.
   */
  acquireTrackWithRequest(request: AcquisitionRequest): Promise<Result<PlaybackAsset>> {
    return this.acquireTrack(request.track);
  }

  invalidateCache(canonicalId: string): void {
    this.invalidated.push(canonicalId);
  }
}

/**
 * A cache that holds no files: lookups and registrations answer null and the size is 0. Policy
 * runs, active marks and entry removals leave a line in `calls`; the other methods leave none.
 */
export class RecordingAudioCache implements AudioCacheService {
  readonly calls: string[] = [];
  readonly active = new Set<number>();

  async getCachedFile(): Promise<AudioCacheEntry | null> {
    return null;
  }
  async touchFile(): Promise<void> {}
  async registerDownloadedFile(): Promise<AudioCacheEntry | null> {
    return null;
  }
  async enforcePolicy(): Promise<number> {
    this.calls.push("enforcePolicy");
    return 0;
  }
  markActive(fileId: number): void {
    this.calls.push(`markActive ${fileId}`);
    // A set, not a counter: after `markActive(11)` twice, one `markInactive(11)` ends the
    // protection, while `calls` still shows all three lines.
    this.active.add(fileId);
  }
  markInactive(fileId: number): void {
    this.calls.push(`markInactive ${fileId}`);
    this.active.delete(fileId);
  }
  isProtected(fileId: number): boolean {
    return this.active.has(fileId);
  }
  /**
   * Reports success for any id and leaves `active` as it is, so a removed file that was marked
   * active stays protected.
   */
  async removeCacheEntry(fileId: number): Promise<boolean> {
    this.calls.push(`removeCacheEntry ${fileId}`);
    return true;
  }
  async clearCache(): Promise<readonly number[]> {
    return [];
  }
  currentCacheSizeBytes(): number {
    return 0;
  }
  updatePolicy(): void {}
  async reconcile(): Promise<void> {}
}

export class RecordingDownloadQueue implements PlaybackPressureListener {
  readonly calls: string[] = [];

  onPlaybackPressure(canonicalId: string | null, options: { readonly playingFileId?: number | null } = {}): void {
    // A missing and a null file id both print as "-", while a null track prints as "null":
    // `onPlaybackPressure(null)` gives "pressure null -".
    this.calls.push(`pressure ${canonicalId} ${options.playingFileId ?? "-"}`);
  }

  onPlaybackStable(): void {
    this.calls.push("stable");
  }
}

/**
 * Overriding `log` sends events to the array instead of the base logger's own handling, so they
 * are kept whether or not logging is enabled.
 */
export class RecordingDiagnostics extends DiagnosticLogger {
  readonly events: DiagnosticEvent[] = [];

  constructor(clock: Clock) {
    // Each instance gets a new temporary folder, so loggers of different tests share no files. The
    // class does not delete it.
    super({ documentsDirectory: mkdtempSync(join(tmpdir(), "zorva-diag-")), clock });
    // A constructor cannot await, so this may still be running when the instance is handed out. It
    // has to follow `super`, because `events` is created only once `super` returns.
    void this.setEnabled(true);
  }

  override log(event: DiagnosticEvent): void {
    this.events.push(event);
  }

  named(name: string): DiagnosticEvent[] {
    // A new array in logging order, empty when nothing matches.
    return this.events.filter((e) => e.event === name);
  }
}
