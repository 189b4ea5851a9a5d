/*
 * Finds a playable asset for a track by asking a list of sources in order until one delivers a
 * usable file. A request first looks for a recent success under the track's canonical id, then for
 * a run already under way, and only then starts a new run. The run returns a success or a failure
 * that lists each source's reason; a success is kept for the requests that follow. Two maps keyed
 * by canonical id hold the recent successes and the running promises, and invalidateCache clears a
 * track from both.
 */
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { AcquisitionFailure } from "../../../core/errors/failures.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import { type AcquisitionExclusions, AcquisitionRequest } from "../domain/entities/acquisition_request.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AcquisitionService } from "../domain/services/acquisition_service.ts";
import type { AcquisitionSource } from "../domain/services/acquisition_source.ts";

const LINGER_SERVE_MS = 10_000;
/**
 * Longer than the serving limit, so the sweep after a success drops entries that are already too
 * old to serve. An entry of 30,000 ms stays, one of 30,001 ms goes.
 */
const LINGER_KEEP_MS = 30_000;
/**
 * Matched exactly against sourceName; a bot not listed here is neither bypassed for YouTube tracks
 * nor counted towards the YouTube fallback.
 */
const CATALOG_BOTS = new Set(["deezer_bot", "spotseek_bot", "musicshunter_bot", "vekaem_bot", "deezload2_bot"]);
const YOUTUBE_BOT = "youtube_bot";

interface LingerEntry {
  readonly asset: PlaybackAsset;
  readonly timestamp: number;
}

function isCatalogBot(source: AcquisitionSource): boolean {
  return CATALOG_BOTS.has(source.sourceName);
}

/**
 * Asks the sources strictly one after another. A success is reused for 10 seconds, and an identical request
 * without exclusions joins the one in flight. A source that throws ends the run for every joined caller.
 */
export class AcquisitionServiceImpl implements AcquisitionService {
  readonly #sources: readonly AcquisitionSource[];
  readonly #clock: Clock;
  readonly #diagnostics: DiagnosticLogger;
  readonly #inFlight = new Map<string, Promise<Result<PlaybackAsset>>>();
  readonly #linger = new Map<string, LingerEntry>();

  constructor(sources: readonly AcquisitionSource[], options: { clock: Clock; diagnostics?: DiagnosticLogger }) {
    this.#sources = [...sources];
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? DiagnosticLogger.instance;
  }

  acquireTrack(track: TrackIdentity, exclusions: AcquisitionExclusions = {}): Promise<Result<PlaybackAsset>> {
    return this.acquireTrackWithRequest(AcquisitionRequest.fromTrack(track, exclusions));
  }

  async acquireTrackWithRequest(request: AcquisitionRequest): Promise<Result<PlaybackAsset>> {
    const key = request.track.canonicalId;
    const lingering = this.#linger.get(key);
    if (lingering) {
      // An asset stored after now was before the clock went back: it is too old, not servable for that long.
      const age = this.#clock.now() - lingering.timestamp;
      // For an asset stored at 100,000 the last servable moment is 109,999; at 110,000 the age
      // equals the limit and the asset is no longer served.
      if (this.#mayServe(lingering.asset, request) && age >= 0 && age < LINGER_SERVE_MS) {
        this.#diagnostics.info(DiagnosticCategory.acquisition, "acquisition_linger_cache_hit", {
          trackId: key,
          metadata: {
            title: request.track.title,
            artist: request.track.artist,
            telegramFileId: lingering.asset.telegramMedia.telegramFileId,
          },
        });
        return success(lingering.asset);
      }
      // Drops the entry both when it is too old and when this request excludes it; a new success
      // takes its place.
      this.#linger.delete(key);
    }
    const noExclusions =
      request.excludedCacheKeys.size === 0 &&
      request.excludedLocalFilePaths.size === 0 &&
      request.excludedTelegramFileIds.size === 0;
    // A request with exclusions does not join, because the running one may end in the very file it
    // wants left out.
    const running = noExclusions ? this.#inFlight.get(key) : undefined;
    if (running) {
      this.#diagnostics.info(DiagnosticCategory.acquisition, "acquisition_deduplicated", {
        metadata: { title: request.track.title, artist: request.track.artist },
      });
      return running;
    }
    const pipeline = this.#runPipeline(request);
    // No await lies between the lookup above and this line, and #runPipeline hands back its
    // promise at its first await. A second request made straight after the first therefore finds
    // the entry; an await in between would let both start a run.
    this.#inFlight.set(key, pipeline);
    try {
      const result = await pipeline;
      // Failures are not kept, so the next request tries the sources again. The age counts from
      // the end of the run, not from its start.
      if (result.kind === "success") {
        const now = this.#clock.now();
        this.#linger.set(key, { asset: result.value, timestamp: now });
        for (const [other, entry] of this.#linger) {
          if (now - entry.timestamp > LINGER_KEEP_MS) this.#linger.delete(other);
        }
      }
      return result;
    } finally {
      // Runs after a throw as well; otherwise later requests would keep joining a promise that has
      // already rejected.
      this.#inFlight.delete(key);
    }
  }

  /**
   * Forgets the track but cancels nothing: callers already waiting on a run still receive its
   * result.
   */
  invalidateCache(canonicalId: string): void {
    this.#linger.delete(canonicalId);
    this.#inFlight.delete(canonicalId);
  }

  /**
   * Weighs a lingering asset against the exclusions. A cache key can be the canonical id or the
   * catalogue id as text, so for catalogue track 9 the key "9" blocks it. A track without a
   * catalogue id is checked by canonical id alone.
   */
  #mayServe(asset: PlaybackAsset, request: AcquisitionRequest): boolean {
    if (request.excludedTelegramFileIds.has(asset.telegramMedia.telegramFileId)) return false;
    if (asset.localPath !== null && request.excludedLocalFilePaths.has(asset.localPath)) return false;
    if (request.excludedCacheKeys.size === 0) return true;
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    return (
      !request.excludedCacheKeys.has(request.track.canonicalId) &&
      (catalogTrackId === null || !request.excludedCacheKeys.has(String(catalogTrackId)))
    );
  }

  async #runPipeline(request: AcquisitionRequest): Promise<Result<PlaybackAsset>> {
    const requestId = this.#diagnostics.generateCorrelationId();
    const started = this.#clock.now();
    const track = request.track;
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    const catalogAlbumId = AcquisitionRequest.catalogAlbumId(request);
    const trackId = catalogTrackId === null ? track.title : String(catalogTrackId);
    const youTubeOrigin = AcquisitionRequest.isYouTubeOrigin(request);
    const names = { title: track.title, artist: track.artist };
    const event = (name: string, metadata: Record<string, string | number | boolean | null>) =>
      this.#diagnostics.info(DiagnosticCategory.acquisition, name, { trackId, requestId, metadata });
    event("acquisition_started", {
      ...names,
      album: AcquisitionRequest.albumTitle(request),
      catalogTrackId,
      sourcesCount: this.#sources.length,
    });

    // Holds the outcome of the last catalogue bot asked, not of all: each answer overwrites it.
    // deezerFailed keeps deezer_bot's own outcome, so its rejection still opens the fallback when
    // a later bot accepts without a file.
    let catalogFailed = false;
    let deezerFailed = false;
    const reasons: string[] = [];
    for (const source of this.#sources) {
      const name = source.sourceName;
      if (youTubeOrigin && isCatalogBot(source)) {
        event(`${name}_bypassed_for_youtube_origin`, names);
        reasons.push(`${name}: Bypassed (track originates from YouTube)`);
        continue;
      }
      if (!youTubeOrigin && name === YOUTUBE_BOT) {
        // Both flags start false, so for a catalogue track the YouTube bot is skipped unless a
        // failing catalogue bot stands before it in the source list.
        if (!catalogFailed && !deezerFailed) {
          event("youtube_fallback_skipped", {
            ...names,
            catalogTrackId,
            reason: "Primary catalog bots did not experience failure",
          });
          reasons.push(`${name}: Skipped (Primary catalog bots have not failed)`);
          continue;
        }
        event("youtube_bot_fallback_for_failed_deezer_track", {
          ...names,
          catalogTrackId,
          reason: "Catalog bots failed; falling back to YouTube bot as final choice.",
        });
      }
      const stepStarted = this.#clock.now();
      // A throw here leaves the loop at once: the reasons gathered so far are dropped and the
      // promise rejects instead of giving a failure result.
      const result = await source.acquire(request);
      const stepMs = this.#clock.now() - stepStarted;
      if (isCatalogBot(source)) {
        // Only the status counts here. An accepted answer without a usable file is no failure for
        // the flags, although the loop goes on to the next source.
        const accepted = result.status === "accepted";
        catalogFailed = !accepted;
        if (name === "deezer_bot") deezerFailed = !accepted;
      }
      const fileId = result.asset?.telegramMedia.telegramFileId;
      this.#diagnostics.logAcquisition(name, result.status.toUpperCase(), {
        durationMs: stepMs,
        requestId,
        trackId,
        message: result.message,
        metadata: {
          rejectionReason: result.rejectionReason,
          ...(fileId === undefined ? {} : { telegramFileId: fileId }),
        },
      });
      const message = result.message ?? "null";
      switch (result.status) {
        case "accepted":
          if (result.asset && PlaybackAsset.isUsable(result.asset)) {
            const localPath = result.asset.localPath;
            this.#diagnostics.info(DiagnosticCategory.acquisition, "acquisition_succeeded", {
              trackId,
              requestId,
              durationMs: this.#clock.now() - started,
              metadata: {
                winningSource: name,
                fileId: result.asset.telegramMedia.telegramFileId,
                isDownloaded: localPath !== null && localPath !== "",
              },
            });
            return success(result.asset);
          }
          reasons.push(`${name}: Source returned accepted asset but missing/invalid telegramFileId`);
          break;
        case "rejected":
          reasons.push(`${name} REJECTED candidate: reason=${result.rejectionReason}, message="${message}"`);
          break;
        case "unavailable":
          reasons.push(`${name}: Unavailable (${message})`);
          break;
        case "failed":
          reasons.push(`${name}: Failed (${message})`);
          break;
      }
    }
    this.#diagnostics.warning(DiagnosticCategory.acquisition, "acquisition_failed", {
      trackId,
      requestId,
      metadata: { durationMs: this.#clock.now() - started, rejectionReasons: reasons },
    });
    // Returned, not thrown; the reasons stand in source order, bypassed and skipped sources
    // included.
    return failure(
      new AcquisitionFailure(
        `Acquisition failed for track "${track.title}" (catalogId=${catalogTrackId ?? "null"}, albumId=${catalogAlbumId ?? "null"}). Details: ${reasons.join("; ")}`,
      ),
    );
  }
}
