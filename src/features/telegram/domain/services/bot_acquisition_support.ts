import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { defaultDeezerApiBase } from "../../../../core/network/deezer_api_client.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newDeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import type { PlaybackSourceType } from "../../../player/domain/entities/playback_asset.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { generateStableKey } from "../../../player/player_face.ts";
import type { TransliterationExceptionPair } from "../../../search/search_face.ts";
import type { BotAudioResolution } from "./bot_conversation.ts";

const log = hostLogger("BOT-ACQ");

/** What every bot source is built from. */
export interface BotSourceDependencies {
  readonly tdlib: TdlibClientService;
  readonly storage: Pick<LocalStorageService, "saveDeezerMaterialization">;
  readonly clock: Clock;
  readonly diagnostics: () => Pick<DiagnosticLogger, "info">;
  /** The catalogue API's secure base address, for album cover addresses. */
  readonly catalogApiBaseUrl?: string;
  /** The configured pairs of written forms the catalogue track matcher takes as one name; none when absent. */
  readonly exceptionPairs?: readonly TransliterationExceptionPair[];
}

export const DEFAULT_CATALOG_API_BASE_URL = defaultDeezerApiBase;

/** Recently accepted results are reused this long, and pruned after the longer age. */
export const RECENT_RESULT_REUSE_MS = 10_000;
export const RECENT_RESULT_PRUNE_MS = 30_000;

export function acquisitionKeyOf(request: AcquisitionRequest): string {
  const track = request.track;
  if (track.canonicalId !== "") return track.canonicalId;
  const albumId = AcquisitionRequest.catalogAlbumId(request);
  return generateStableKey(
    track.artist,
    albumId === null ? null : integerDecimal(albumId),
    AcquisitionRequest.catalogTrackId(request),
    track.durationSeconds,
    track.title,
    TrackIdentity.youtubeVideoId(track),
  );
}

/**
 * The key under which requests share a run and a recent result: the acquisition key, except that a key built from
 * the texts ("track:artist:title:seconds") keeps only the ASCII letters, digits and Arabic of a side that has any, so
 * songs of one length whose names differ only in another script share it ("track:кино:live:215"). Those add the
 * request's own texts, so that one song is never handed the audio found for another.
 */
export function sharingKeyOf(request: AcquisitionRequest, key: string): string {
  if (!key.startsWith("track:")) return key;
  const fold = (text: string) => text.toLowerCase().replace(/\s+/g, " ").trim();
  return `${key}\n${fold(request.track.artist)}\n${fold(request.track.title)}`;
}

/** The in-flight runs and the recently accepted results of one source, by sharing key. */
export class AcquisitionMemo<Run extends { readonly result: Promise<AcquisitionSourceResult> }> {
  private readonly inFlight = new Map<string, Run>();
  private readonly recent = new Map<string, { result: AcquisitionSourceResult; timestamp: number }>();

  constructor(private readonly clock: Clock) {}

  /**
   * The result recently accepted for `key`, else the run in flight under it (handed to `onJoin` first), else a
   * run `start` begins, kept until it ends.
   */
  share(key: string, start: () => Run, onJoin?: (run: Run) => void): Promise<AcquisitionSourceResult> {
    const recent = this.recentResult(key);
    if (recent !== undefined) return Promise.resolve(recent);
    const inFlight = this.inFlight.get(key);
    if (inFlight !== undefined) {
      onJoin?.(inFlight);
      return inFlight.result;
    }
    return this.track(key, start());
  }

  /** The accepted result stored less than 10 s ago; an older entry is dropped. */
  private recentResult(key: string): AcquisitionSourceResult | undefined {
    const entry = this.recent.get(key);
    if (entry === undefined) return undefined;
    // A result stored after now was before the clock went back: it is too old, not reusable for that long.
    const age = this.clock.now() - entry.timestamp;
    if (age >= 0 && age < RECENT_RESULT_REUSE_MS) return entry.result;
    this.recent.delete(key);
    return undefined;
  }

  /** Keeps `run` in flight under `key` until it ends, and remembers it when accepted. */
  private async track(key: string, run: Run): Promise<AcquisitionSourceResult> {
    this.inFlight.set(key, run);
    try {
      const result = await run.result;
      if (result.status === "accepted") {
        const now = this.clock.now();
        this.recent.set(key, { result, timestamp: now });
        for (const [other, entry] of this.recent) {
          if (now - entry.timestamp > RECENT_RESULT_PRUNE_MS) this.recent.delete(other);
        }
      }
      return result;
    } finally {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    }
  }
}

/** The album's cover, else the track's, else the catalogue's image of a known album id above 0. */
export function coverUrlOf(request: AcquisitionRequest, catalogApiBaseUrl: string): string | null {
  const albumCover = request.album?.coverUrl;
  if (albumCover) return albumCover;
  const trackCover = TrackIdentity.coverUrl(request.track);
  if (trackCover) return trackCover;
  const albumId = AcquisitionRequest.catalogAlbumId(request);
  if (albumId === null || albumId < 1) return null;
  return `${catalogApiBaseUrl}/album/${integerDecimal(albumId)}/image?size=big`;
}

/**
 * Records the materialization (a failed save still returns the asset) and builds the accepted result. The record
 * is written once, complete, after the final message is known. The audio's empty texts and a duration below 1 fall
 * back to the track's.
 */
export async function createAcceptedResult(
  deps: BotSourceDependencies,
  request: AcquisitionRequest,
  key: string,
  audio: BotAudioResolution,
  sourceType: PlaybackSourceType,
  afterSave?: () => void,
): Promise<AcquisitionSourceResult> {
  const track = request.track;
  const title = audio.title !== "" ? audio.title : track.title;
  const artist = audio.performer !== "" ? audio.performer : track.artist;
  const album = audio.album !== "" ? audio.album : (AcquisitionRequest.albumTitle(request) ?? "");
  const duration = audio.durationSeconds >= 1 ? audio.durationSeconds : track.durationSeconds;
  try {
    const coverUrl = coverUrlOf(request, deps.catalogApiBaseUrl ?? DEFAULT_CATALOG_API_BASE_URL);
    const albumId = AcquisitionRequest.catalogAlbumId(request);
    const record = newDeezerMaterializationLocal(
      {
        catalogTrackId: key,
        catalogAlbumId: albumId === null ? null : integerDecimal(albumId),
        telegramChatId: audio.chatId,
        telegramMessageId: audio.messageId,
        telegramFileId: audio.fileId,
        title,
        artistName: artist,
        albumTitle: album,
        duration,
        coverUrl,
        matchConfidence: Math.min(100, Math.max(50, audio.confidence * 100)),
      },
      new Date(deps.clock.now()),
    );
    await deps.storage.saveDeezerMaterialization(record);
    afterSave?.();
  } catch (error) {
    log.warn(`Could not record the materialization of ${key}`, error);
  }
  return AcquisitionSourceResult.accepted({
    track,
    telegramMedia: {
      chatId: audio.chatId,
      messageId: audio.messageId,
      telegramFileId: audio.fileId,
      fileSize: null,
      durationSeconds: duration,
      mimeType: audio.mimeType,
      fileName: null,
    },
    mimeType: audio.mimeType,
    sizeBytes: audio.sizeBytes,
    sourceType,
    localPath: null,
  });
}

/** An exception of a run as the source's failed result: the pipeline does not catch. */
export function failedFromException(sourceName: string, error: unknown): AcquisitionSourceResult {
  log.warn(`${sourceName} acquisition threw`, error);
  return AcquisitionSourceResult.failed(errorText(error));
}

/** A run of `work` behind `lock`, its exception turned into the source's failed result. */
export function lockedRun(
  lock: SerialLock,
  sourceName: string,
  work: () => Promise<AcquisitionSourceResult>,
): { readonly result: Promise<AcquisitionSourceResult> } {
  return { result: lock.run(work).catch((error: unknown) => failedFromException(sourceName, error)) };
}

/**
 * Runs work one after another in call order. The tail is taken and replaced synchronously,
 * before any wait, so a later call can never start first.
 */
export class SerialLock {
  #tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let release = () => {};
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return (async () => {
      try {
        await previous;
        return await work();
      } finally {
        release();
      }
    })();
  }
}
