/*
 * Turns a track request into a Telegram file id by trying sources in order until one answers. A
 * key derived from the request identifies it throughout: it joins identical runs, finds the stored
 * row and names the row that is written. The mapping and search steps return a file id, or null to
 * hand over to the next step, while the bot step is last and returns the final result. One matcher
 * scores candidates against a reference track built from the request, and a validator, present
 * only with TDLib, checks the files themselves.
 */
import { TdlibFailure } from "../../../core/errors/failures.ts";
import { defaultDeezerApiBase } from "../../../core/network/deezer_api_client.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import {
  TelegramAudioValidationStatus as Status,
  TelegramAudioFileValidator,
} from "../../../core/network/telegram_audio_file_validator.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import {
  type DeezerMaterializationFields,
  type DeezerMaterializationLocal,
  newDeezerMaterializationLocal,
} from "../../../core/storage/models/deezer_materialization_local.ts";
import { CanonicalTrackIdentityGenerator } from "../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { AudioTrack } from "../../search/domain/entities/audio_track.ts";
import { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import { SearchResult } from "../../search/domain/entities/search_result.ts";
import { CatalogTrackMatcher, type TransliterationExceptionPair } from "../../search/search_face.ts";

export interface TrackAcquisitionResult {
  readonly telegramFileId: number;
}

export interface TrackAcquisitionRequest {
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly albumTitle?: string | null;
  readonly catalogAlbumId?: string | null;
  readonly catalogTrackId?: string | null;
  readonly coverUrl?: string | null;
  /**
   * False ends the run with a refusal once the stored mapping and the global search have both come
   * up empty.
   */
  readonly allowBotMaterialization: boolean;
}

/** Telegram's global audio search; a failure counts as no results. */
export interface TelegramGlobalSearchProvider {
  search(query: string): Promise<Result<readonly SearchResult[]>>;
}

/** The music bot's inline results for a catalogue query. */
export interface DeezerBotSearchProvider {
  searchRawForCatalog(query: string): Promise<Result<readonly SearchResult[]>>;
}

/** Sends a bot's inline result into Saved Messages and gives the audio it became. */
export interface DeezerInlineResultMaterializer {
  materialize(result: SearchResult): Promise<Result<AudioTrack>>;
}

export interface UnifiedTrackAcquisitionDependencies {
  readonly localStorage: LocalStorageService;
  /**
   * Without it there is no validator: a stored mapping then counts as valid, while global search
   * hits are turned down.
   */
  readonly tdlib?: TdlibClientService | null;
  readonly globalSearch?: TelegramGlobalSearchProvider | null;
  readonly botSearch?: DeezerBotSearchProvider | null;
  /**
   * Needed together with botSearch; with only one of the two the bot step ends in a refusal.
   */
  readonly materializer?: DeezerInlineResultMaterializer | null;
  readonly clock: Clock;
  /** The catalogue API's base address, for album image addresses. */
  readonly deezerApiBase?: string;
  /** The configured pairs of written forms the catalogue track matcher takes as one name; none when absent. */
  readonly exceptionPairs?: readonly TransliterationExceptionPair[];
}

/**
 * The least score at which a row found under another key is moved to the request's key. At 79 the
 * row is still used but stays where it is.
 */
const MOVE_KEY_MIN_SCORE = 80;
/**
 * A lower bar than for moving a key, applied to audio the bot has already delivered for a
 * candidate that passed the matcher before.
 */
const MATERIALIZED_MIN_SCORE = 40;

/**
 * Finds the Telegram audio file of a catalogue track for background downloads: the stored mapping first,
 * then Telegram's global search, then (only when allowed) the music bot. Every file found is recorded, so the
 * next request finds it in the first step. Identical requests in flight share one run.
 */
export class UnifiedTrackAcquisitionService {
  readonly #deps: UnifiedTrackAcquisitionDependencies;
  readonly #clock: Clock;
  readonly #matcher: CatalogTrackMatcher;
  readonly #validator: TelegramAudioFileValidator<CatalogTrackEntity> | null;
  /**
   * Holds a run from its start until it settles. Entries are removed on success and failure alike,
   * so a later request starts afresh.
   */
  readonly #inFlight = new Map<string, Promise<Result<TrackAcquisitionResult>>>();

  constructor(deps: UnifiedTrackAcquisitionDependencies) {
    this.#deps = deps;
    this.#clock = deps.clock;
    this.#matcher = new CatalogTrackMatcher(deps.exceptionPairs);
    // The validator scores through the same matcher as the search steps. Its candidates name their
    // fields differently, so artist and durationSeconds are mapped to performer and duration.
    this.#validator = deps.tdlib
      ? new TelegramAudioFileValidator<CatalogTrackEntity>(deps.tdlib, (track, candidate) =>
          this.#matcher.scoreCandidate(
            track,
            SearchResult.of({
              ...candidate,
              performer: candidate.artist,
              duration: candidate.durationSeconds,
              localPath: null,
              fileId: null,
            }),
          ),
        )
      : null;
  }

  /** Never throws. */
  acquireTrack(request: TrackAcquisitionRequest): Promise<Result<TrackAcquisitionResult>> {
    // The cover address and the bot permission are not part of the key, so requests differing only
    // in those share one run and its result.
    const key = CanonicalTrackIdentityGenerator.generate({
      artist: request.artist,
      albumId: request.catalogAlbumId ?? null,
      trackId: request.catalogTrackId ?? null,
      durationSeconds: request.durationSeconds,
      title: request.title,
    });
    const pending = this.#inFlight.get(key);
    if (pending) return pending;
    // Catch comes first so that a thrown error becomes a failure result; finally then clears the
    // entry. It runs asynchronously, so it cannot delete the key before the set below has stored
    // it.
    const run = this.#executeAcquisition(request, key)
      .catch((error: unknown) =>
        failure<TrackAcquisitionResult>(new TdlibFailure(`Track acquisition failed: ${errorText(error)}`)),
      )
      .finally(() => this.#inFlight.delete(key));
    this.#inFlight.set(key, run);
    return run;
  }

  async #executeAcquisition(request: TrackAcquisitionRequest, key: string): Promise<Result<TrackAcquisitionResult>> {
    // Built once and used by all three steps, so every candidate is measured against the same
    // track.
    const reference = referenceTrack(request, key);
    const fromMapping = await this.#fromStoredMapping(request, key, reference);
    if (fromMapping !== null) return found(fromMapping);
    const fromSearch = await this.#fromGlobalSearch(request, key, reference);
    if (fromSearch !== null) return found(fromSearch);
    return this.#fromBot(request, key, reference);
  }

  async #fromStoredMapping(
    request: TrackAcquisitionRequest,
    key: string,
    reference: CatalogTrackEntity,
  ): Promise<number | null> {
    const storage = this.#deps.localStorage;
    // The lookup takes the metadata as well as the key, so the row returned may be stored under a
    // different key. The code below therefore relies on record.catalogTrackId and not on key.
    const record = await storage.findDeezerMaterialization({
      artistName: request.artist,
      key,
      catalogAlbumId: request.catalogAlbumId ?? null,
      durationSeconds: request.durationSeconds,
      title: request.title,
    });
    if (record === null) return null;
    const status = await this.#validateCachedMappingResult(reference, record);
    // A file not yet available or a passing error says nothing against the mapping, so the row is
    // kept and its id returned.
    if (status === Status.valid || status === Status.notYetAvailable || status === Status.transientError) {
      let recordKey = record.catalogTrackId;
      // After a transient error nothing has been confirmed about the row, so it is used but not
      // moved. A row already under the right key needs no move.
      if (recordKey !== key && status !== Status.transientError) {
        // The row was found by a looser lookup, so its stored title, artist and duration must
        // match well before it takes the request's key for good.
        const score = this.#matcher.scoreCandidate(reference, cachedMappingCandidate(record, request));
        if (!score.isRejected && score.score >= MOVE_KEY_MIN_SCORE) {
          await this.#moveKey(record, key);
          recordKey = key;
        }
      }
      // Uses recordKey because after a move the row no longer exists under its old key and an
      // update there would miss it.
      await this.#fillCover(record, recordKey, request);
      return record.telegramFileId;
    }
    // The mapping as a whole failed, but the file id may still work by itself. An id of 0 or less
    // is not worth asking about.
    if (record.telegramFileId > 0 && (await this.#isFileIdLocallyPlayable(record.telegramFileId))) {
      await this.#fillCover(record, record.catalogTrackId, request);
      return record.telegramFileId;
    }
    // An ended session's ids were zeroed on a pinned download, which still holds its file: the search below links
    // it again.
    if (record.isPinnedOffline && record.telegramFileId < 1) return null;
    // Deletes under the row's own key, which may differ from the request's. Left in place, the
    // same failing row would be found and checked again on the next request.
    await storage.deleteDeezerMaterialization(record.catalogTrackId);
    return null;
  }

  async #validateCachedMappingResult(reference: CatalogTrackEntity, record: DeezerMaterializationLocal) {
    // With no TDLib to ask, the mapping is accepted as stored.
    if (this.#validator === null) return Status.valid;
    const result = await this.#validator.validateCachedMapping(
      record.telegramChatId,
      record.telegramMessageId,
      record.telegramFileId,
      { catalogTrack: reference },
    );
    return result.status;
  }

  async #isFileIdLocallyPlayable(fileId: number): Promise<boolean> {
    // The opposite default to the mapping check: a file id that cannot be checked does not count
    // as playable, which also rejects every global search hit when TDLib is absent.
    if (this.#validator === null) return false;
    const { status } = await this.#validator.validateFileId(fileId);
    return status === Status.valid || status === Status.notYetAvailable;
  }

  async #moveKey(record: DeezerMaterializationLocal, key: string): Promise<void> {
    const storage = this.#deps.localStorage;
    // Saved under the new key before the old row is deleted, so a failure in between leaves two
    // rows rather than none.
    await storage.saveDeezerMaterialization({ ...record, catalogTrackId: key, updatedAt: this.#now() });
    // Without this comparison a move to the same key would delete the row just saved.
    if (record.catalogTrackId !== key) await storage.deleteDeezerMaterialization(record.catalogTrackId);
  }

  async #fillCover(record: DeezerMaterializationLocal, key: string, request: TrackAcquisitionRequest): Promise<void> {
    const cover = request.coverUrl ?? "";
    // Only fills a gap: an existing cover is never replaced, and null and the empty string both
    // count as missing on either side.
    if ((record.coverUrl ?? "") === "" && cover !== "") {
      await this.#deps.localStorage.updateMaterializationCoverUrl(key, cover);
    }
  }

  async #fromGlobalSearch(
    request: TrackAcquisitionRequest,
    key: string,
    reference: CatalogTrackEntity,
  ): Promise<number | null> {
    const search = this.#deps.globalSearch;
    if (!search) return null;
    const answer = await search.search(`${request.artist} ${request.title}`.trim());
    // A failed search is treated as an empty one, so the run moves on to the bot step instead of
    // failing here.
    const results = answer.isSuccess ? answer.value : [];
    if (results.length === 0) return null;
    // Only the best match is considered. If it lacks ids or its file is not playable, the step
    // gives up without trying the runner-up.
    const best = this.#matcher.selectBestCandidate(results, reference);
    const hit = best?.candidate;
    // The loose comparison with null also catches undefined. A hit needs chat, message and a
    // positive file id, because all three are stored in the mapping.
    if (!best || !hit || hit.chatId == null || hit.messageId == null || hit.fileId == null || hit.fileId <= 0) {
      return null;
    }
    if (!(await this.#isFileIdLocallyPlayable(hit.fileId))) return null;
    // Title, performer and duration come from the hit, since they describe the file actually
    // found. For the album the request's title wins and the hit's is the fallback.
    await this.#recordMaterialization(key, request, {
      telegramChatId: hit.chatId,
      telegramMessageId: hit.messageId,
      telegramFileId: hit.fileId,
      title: hit.title,
      artistName: hit.performer,
      albumTitle: nonEmpty(request.albumTitle) ?? hit.album,
      duration: hit.duration,
      coverUrl: this.#searchCoverUrl(request),
      matchConfidence: best.score,
    });
    return hit.fileId;
  }

  #searchCoverUrl(request: TrackAcquisitionRequest): string | null {
    const given = nonEmpty(request.coverUrl);
    // A cover supplied by the caller takes precedence; an address is derived from the album only
    // when it is missing or empty.
    if (given !== null) return given;
    const albumId = request.catalogAlbumId ?? "";
    // An id of 0 means no album here, matching the 0 that wholeNumber gives for an unusable id.
    if (albumId === "" || albumId === "0") return null;
    // Trailing slashes are stripped so that the join below yields exactly one. Encoding the id
    // keeps it a single path segment: a/b would become a%2Fb.
    const base = (this.#deps.deezerApiBase ?? defaultDeezerApiBase).replace(/\/+$/, "");
    return `${base}/album/${encodeURIComponent(albumId)}/image?size=big`;
  }

  async #fromBot(
    request: TrackAcquisitionRequest,
    key: string,
    reference: CatalogTrackEntity,
  ): Promise<Result<TrackAcquisitionResult>> {
    // Checked before anything else, so a request without permission never sends the bot a query.
    if (!request.allowBotMaterialization) return refused("Bot materialization disallowed by policy");
    const bot = this.#deps.botSearch;
    if (!bot) return refused("DeezerBotSearchProvider unavailable");
    const query = `${request.artist} ${request.title}`.trim();
    const answer = await bot.searchRawForCatalog(query);
    const results = answer.isSuccess ? answer.value : [];
    // A failure and an empty success share this refusal. The bracketed part tells them apart: the
    // failure's message, or the word null when the search worked but found nothing.
    if (results.length === 0) {
      const message = answer.isSuccess ? "null" : answer.failure.message;
      return refused(`No Deezer Bot result found for "${query}" (${message})`);
    }
    const best = this.#matcher.selectBestCandidate(results, reference);
    // Results did come back, but the matcher accepted none of them.
    if (!best) return refused("No candidate passed matching threshold");
    const materializer = this.#deps.materializer;
    if (!materializer) return refused("Materializer unavailable");
    const materialized = await materializer.materialize(best.candidate);
    // Uses || and not ??, so an empty failure message is also replaced by the general text.
    if (!materialized.isSuccess) return refused(materialized.failure.message || "Materialization failed");
    const track = materialized.value;
    // Scored a second time because the audio that arrived may differ from the inline result chosen
    // above. The id is only a label for this temporary candidate.
    const score = this.#matcher.scoreCandidate(
      reference,
      SearchResult.of({
        id: `mat_${track.telegramFileId ?? 0}`,
        title: track.title,
        performer: track.performer,
        album: track.album ?? "",
        duration: track.durationSeconds,
        fileName: track.fileName ?? "",
        fileSize: track.fileSize,
        mimeType: track.mimeType ?? "",
        sourceName: "Materialized Telegram Audio",
        chatId: track.chatId,
        messageId: track.messageId,
        type: "track",
      }),
    );
    // A rejection refuses whatever the number; otherwise 39 is refused and 40 passes.
    if (score.isRejected || score.score < MATERIALIZED_MIN_SCORE)
      return refused("Materialized audio metadata mismatch");
    const fileId = track.telegramFileId ?? 0;
    // A mapping is only useful with all three ids, so none may be 0. They are tested first, which
    // avoids validating a file id that could not be recorded anyway.
    if (track.chatId !== 0 && track.messageId !== 0 && fileId !== 0 && (await this.#recordable(fileId))) {
      await this.#recordMaterialization(key, request, {
        telegramChatId: track.chatId,
        telegramMessageId: track.messageId,
        telegramFileId: fileId,
        title: track.title,
        artistName: track.performer,
        albumTitle: track.album,
        duration: track.durationSeconds,
        matchConfidence: 100,
      });
    }
    return found(fileId);
  }

  /** The found audio recorded under the request's key and album, created now. */
  async #recordMaterialization(
    key: string,
    request: TrackAcquisitionRequest,
    audio: Omit<DeezerMaterializationFields, "catalogTrackId" | "catalogAlbumId">,
  ): Promise<void> {
    // The spread comes first, so the key and album id set after it decide where the row is stored.
    // The audio type leaves both out, which keeps callers from passing their own.
    await this.#deps.localStorage.saveDeezerMaterialization(
      newDeezerMaterializationLocal(
        { ...audio, catalogTrackId: key, catalogAlbumId: request.catalogAlbumId ?? null },
        this.#now(),
      ),
    );
  }

  /**
   * Milder than #isFileIdLocallyPlayable: only a wrong file type or a missing file prevents
   * recording, so a transient error does not lose the mapping. Without TDLib the file is recorded
   * unchecked.
   */
  async #recordable(fileId: number): Promise<boolean> {
    if (this.#validator === null) return true;
    const { status } = await this.#validator.validateFileId(fileId);
    return status !== Status.invalidFileType && status !== Status.notFound;
  }

  #now(): Date {
    // The clock gives milliseconds; the stored rows carry Date values. Taking both timestamps from
    // the injected clock lets a caller control them.
    return new Date(this.#clock.now());
  }
}

/**
 * Gives the matcher and validator the request in catalogue form. The key "catalog:9" yields id 9,
 * while a key with another prefix yields 0. Fields the request cannot supply are left at 0 or
 * empty.
 */
function referenceTrack(request: TrackAcquisitionRequest, key: string): CatalogTrackEntity {
  return CatalogTrackEntity.create({
    id: wholeNumber(key.startsWith("catalog:") ? key.slice("catalog:".length) : ""),
    title: request.title,
    artistName: request.artist,
    artistId: 0,
    albumTitle: request.albumTitle ?? "",
    albumId: wholeNumber(request.catalogAlbumId ?? ""),
    coverMedium: "",
    coverXl: "",
    duration: request.durationSeconds,
    trackPosition: 0,
    preview: "",
  });
}

/**
 * Puts a stored row into the shape the matcher scores. A missing or zero duration is replaced by
 * the request's, so a row that never recorded its length is not marked down for it.
 */
function cachedMappingCandidate(record: DeezerMaterializationLocal, request: TrackAcquisitionRequest): SearchResult {
  return SearchResult.of({
    id: `cached_${record.telegramFileId}`,
    title: record.title,
    performer: record.artistName,
    album: record.albumTitle ?? "",
    duration: record.duration != null && record.duration > 0 ? record.duration : request.durationSeconds,
    mimeType: "audio/mpeg",
    sourceName: "Cached Mapping",
    chatId: record.telegramChatId,
    messageId: record.telegramMessageId,
    type: "track",
  });
}

/**
 * Accepts digits only, after trimming: " 12 " gives 12, while "12a", "-3" and an empty text give
 * 0.
 */
function wholeNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * Turns an empty text into null, so that callers can fall back with ?? where an empty string would
 * otherwise be taken as a value.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text == null || text === "" ? null : text;
}

function found(telegramFileId: number): Result<TrackAcquisitionResult> {
  return success({ telegramFileId });
}

/**
 * Wraps an expected refusal in the same failure type that acquireTrack uses for thrown errors, so
 * callers handle one kind.
 */
function refused(message: string): Result<TrackAcquisitionResult> {
  return failure(new TdlibFailure(message));
}
