/*
 * Looks up a stored record for the requested track and decides whether it still leads to playable
 * audio. Control runs through numbered steps from cheap to costly: exclusions, storage lookup,
 * kind and identity checks, the local file, the audio cache's copy, and only then requests to
 * TDLib. A valid local file ends the search early; otherwise the track is accepted for streaming
 * and its download is started. On the way the stored record is updated, reset or deleted to match
 * what was found. The order matters, since later steps rely on earlier ones having ruled out
 * excluded, mismatched or id-less records.
 */
import { stat } from "node:fs/promises";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { downloadFileRequest } from "../../../../core/network/progressive_download_stream.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  isTdTransientFailure,
  readTdError,
  readTdFileAnswer,
  readTdMessage,
  tdContentType,
} from "../../../../core/network/tdlib_objects.ts";
import {
  TelegramAudioFileValidator,
  TelegramAudioValidationStatus,
  validationStatusText,
} from "../../../../core/network/telegram_audio_file_validator.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { deleteOwnFileIfExists, isOwnFilePath } from "../../../../core/storage/storage_files.ts";
import { AudioFileVerifier } from "../../../../core/utils/audio_file_verifier.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchSource, V2IdentityVerifierImpl } from "../../../search/search_face.ts";
import { AcquisitionRequest } from "../../domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../domain/entities/acquisition_source_result.ts";
import type { PlaybackAsset } from "../../domain/entities/playback_asset.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import type { AcquisitionSource } from "../../domain/services/acquisition_source.ts";
import type { AudioCacheService } from "../../domain/services/audio_cache_service.ts";
import { generateStableKey } from "../../domain/services/stable_track_key.ts";

const log = hostLogger("LOCAL_CACHE");
/**
 * Reported for every asset built here; the file itself is not inspected for its type.
 */
const MIME = "audio/mpeg";

export interface LocalCacheAcquisitionSourceOptions {
  readonly storage: LocalStorageService;
  /**
   * With null, a valid local file or cached copy is still accepted; only the steps that need
   * Telegram end as unavailable.
   */
  readonly tdlib: TdlibClientService | null;
  readonly audioCache: AudioCacheService;
  /**
   * When left out, the shared verifier instance is used.
   */
  readonly verifier?: V2IdentityVerifierImpl;
  readonly clock: Clock;
  /** The data folder: an invalid file is deleted only inside it. */
  readonly dataFolder: string;
}

/**
 * Within this module the name hides TypeScript's built-in Record utility type.
 */
type Record = DeezerMaterializationLocal;

/**
 * A file that disappears between its check and this call counts as 0 bytes instead of making the
 * lookup fail.
 */
async function lengthOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * Separates a file that is present but invalid, which gets cleaned up, from one that cannot be
 * found, whose record is left as it is. A stat that fails for another reason also counts as
 * absent.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes work that is already running and gives its rejection a handler, so a failure ends up in
 * the log rather than as an unhandled rejection. The caller goes on at once and never learns the
 * outcome.
 */
function fireAndLog(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log.warn(`${what} failed`, error));
}

/**
 * The first source: a stored link from the track to a Telegram audio file, re-validated before it is trusted
 * again (kind, identity, local file, the audio cache's copy, the Telegram message and file). Stale links are
 * repaired or removed on the way. Answers "accepted" or "unavailable" only, and never rejects.
 */
export class LocalCacheAcquisitionSource implements AcquisitionSource {
  /**
   * The name of the source, spelled differently from the "localCache" that its assets carry as
   * sourceType.
   */
  readonly sourceName = "local_cache";
  readonly #storage: LocalStorageService;
  readonly #tdlib: TdlibClientService | null;
  readonly #cache: AudioCacheService;
  readonly #verifier: V2IdentityVerifierImpl;
  /**
   * Used only to stamp updatedAt when a pinned record is reset.
   */
  readonly #clock: Clock;
  readonly #dataFolder: string;

  constructor(options: LocalCacheAcquisitionSourceOptions) {
    this.#storage = options.storage;
    this.#tdlib = options.tdlib;
    this.#cache = options.audioCache;
    this.#verifier = options.verifier ?? V2IdentityVerifierImpl.instance;
    this.#clock = options.clock;
    this.#dataFolder = options.dataFolder;
  }

  /**
   * Exposes the shared key function on the class, so callers and stableKeyOf build keys by the
   * same rules.
   */
  static readonly generateStableKey = generateStableKey;

  async acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this catch
      // and reach the caller.
      return await this.#acquire(request);
    } catch (error) {
      return AcquisitionSourceResult.unavailable(`Local cache lookup error: ${errorText(error)}`);
    }
  }

  /**
   * Picks the most specific key available: a video id first, then a catalogue id of at least 1,
   * and otherwise a key made from the track's details. Catalogue id 9 gives "catalog:9"; id 0 with
   * album 77 gives something like "track:alpha crew:summer rain:215:album:77". Records are found
   * by this key, so a change to its format would cut off those already stored.
   */
  static stableKeyOf(request: AcquisitionRequest): string {
    const track = request.track;
    const videoId = TrackIdentity.youtubeVideoId(track);
    if (videoId !== null) return `youtube:${videoId}`;
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    if (catalogTrackId !== null && catalogTrackId >= 1) return `catalog:${catalogTrackId}`;
    // From here on no video id exists, so none is passed to the key function.
    const albumId = AcquisitionRequest.catalogAlbumId(request);
    return LocalCacheAcquisitionSource.generateStableKey(
      track.artist,
      albumId === null ? null : String(albumId),
      catalogTrackId,
      track.durationSeconds,
      track.title,
    );
  }

  async #acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    const track = request.track;
    const unavailable = AcquisitionSourceResult.unavailable;
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    const stableKey = LocalCacheAcquisitionSource.stableKeyOf(request);
    // A request can be excluded under three spellings. For catalogue id 9 these are the stable key
    // "catalog:9", the track's canonical id and the bare "9".
    const excludedKeys = request.excludedCacheKeys;
    // 1. The request itself is excluded.
    if (
      excludedKeys.has(stableKey) ||
      excludedKeys.has(track.canonicalId) ||
      (catalogTrackId !== null && excludedKeys.has(String(catalogTrackId)))
    ) {
      return unavailable(`Cache key excluded due to prior playback failure for this request: "${stableKey}".`);
    }
    // 2. Lookup.
    const albumId = AcquisitionRequest.catalogAlbumId(request);
    // Artist, title, album and duration go along with the key, so the record that comes back may
    // be stored under another key than the one asked for. The variable is reassigned below
    // whenever a step corrects the record.
    let record = await this.#storage.findDeezerMaterialization({
      artistName: track.artist,
      key: stableKey,
      catalogAlbumId: albumId === null ? null : String(albumId),
      durationSeconds: track.durationSeconds,
      title: track.title,
    });
    if (!record) return unavailable(`No cached materialization found for "${stableKey}".`);
    // 3. Kind.
    const key = record.catalogTrackId.trim();
    // The trimmed key serves the kind checks only; exclusions and storage calls use the record's
    // key exactly as stored. Kind is checked in both directions, and a mismatch leaves the record
    // in place for requests of its own kind.
    const youTubeRequest = AcquisitionRequest.isYouTubeOrigin(request) || TrackIdentity.youtubeVideoId(track) !== null;
    if (youTubeRequest && key.startsWith("catalog:")) {
      return unavailable("Cached record is Deezer catalog audio, incompatible with YouTube request.");
    }
    if (
      catalogTrackId !== null &&
      catalogTrackId >= 1 &&
      (key.startsWith("youtube:") || Ids.extractYouTubeVideoId(key) !== null)
    ) {
      return unavailable("Cached record is YouTube audio, incompatible with Deezer catalog request.");
    }
    // 4. The record is excluded.
    if (
      excludedKeys.has(record.catalogTrackId) ||
      request.excludedTelegramFileIds.has(record.telegramFileId) ||
      (record.localFilePath !== null && request.excludedLocalFilePaths.has(record.localFilePath))
    ) {
      return unavailable("Cached record excluded due to prior playback failure for this request.");
    }
    // 5. An ended session's record (ids zeroed) may still play its own downloaded file, never anything by file id.
    const sessionless = record.telegramFileId < 1;
    // A file id below 1 cannot be asked for in TDLib or in the audio cache. Such a record is
    // therefore worth something only if it names a file inside the data folder.
    const ownPath = record.localFilePath ?? "";
    if (sessionless && (ownPath === "" || !isOwnFilePath(ownPath, this.#dataFolder))) {
      return unavailable("Cached record has invalid telegramFileId.");
    }
    // 6. Identity.
    const candidate = SearchResultCandidate.of({
      id: `cache_${record.catalogTrackId}`,
      title: record.title,
      artist: record.artistName,
      album: record.albumTitle ?? "",
      durationSeconds: record.duration !== null && record.duration >= 1 ? record.duration : 0,
      source: SearchSource.localLibrary,
      matchQuality: "weakMatch",
      score: 0,
      sourceLabel: "Local Persistent Cache",
    });
    // The record is dressed up as a search result so that the verifier used for search can judge
    // it. An unknown duration is passed as 0, and the match quality and score are the lowest
    // claims, so nothing about the cache speaks in the record's favour.
    const verdict = this.#verifier.verify(candidate, track);
    if (!verdict.isAccepted) {
      // A record that fails the identity check would fail again on each play, so it is removed;
      // the answer does not wait for that.
      this.#deleteWithoutWaiting(record.catalogTrackId, stableKey);
      return unavailable(`Cached record identity mismatch: ${verdict.message ?? ""}`);
    }
    // 7. The record's own file.
    let localFile: string | null = null;
    // Three outcomes are possible: a valid file is taken, a present but invalid one is deleted and
    // cleared from the record, and an absent one changes nothing. The last two leave localFile
    // null and the search goes on.
    const recordPath = record.localFilePath ?? "";
    if (recordPath !== "") {
      if (AudioFileVerifier.isValidAudioFile(recordPath)) {
        // Valid audio may still be the wrong song, so the path is compared with the requested
        // artist and title. A file named "Other Band - Summer Rain.mp3" is refused for Alpha Crew.
        if (Ids.hasArtistConflict(track.artist, track.title, recordPath)) {
          this.#deleteWithoutWaiting(record.catalogTrackId, stableKey);
          return unavailable(`Cached file contradicts requested artist: ${recordPath}`);
        }
        localFile = recordPath;
      } else if (await exists(recordPath)) {
        this.#deleteInvalidFile(recordPath);
        // A copy replaces the record, so the steps below already see the cleared path although the
        // save may still be running.
        record = { ...record, localFilePath: null, isDownloaded: false };
        fireAndLog(this.#storage.saveDeezerMaterialization(record), "Clearing an invalid cached file");
      }
    }
    // Past this line a missing local file implies a file id of at least 1, which the cache lookup
    // and the TDLib requests depend on.
    if (localFile === null && sessionless) return unavailable("Cached record has invalid telegramFileId.");
    // 8. The audio cache's copy.
    if (localFile === null) {
      // The cache is keyed by file id and knows nothing of the record's path, so it may hold a
      // copy the record does not mention.
      const entry = await this.#cache.getCachedFile(record.telegramFileId);
      const path = entry?.filePath ?? "";
      if (entry && path !== "") {
        if (AudioFileVerifier.isValidAudioFile(path)) {
          if (Ids.hasArtistConflict(track.artist, track.title, path)) {
            // Only the cache entry is dropped here; the record itself stays.
            await this.#cache.removeCacheEntry(entry.fileId);
            return unavailable(`Secondary cached file contradicts requested artist: ${path}`);
          }
          localFile = path;
        } else if (await exists(path)) {
          // The file goes first and its entry after it, and the lookup then continues with TDLib
          // as if there had been no copy.
          this.#deleteInvalidFile(path);
          await this.#cache.removeCacheEntry(entry.fileId);
        }
      }
    }
    // For an ended session's record the file id passed on is 0, so the asset can be played only
    // from its path.
    if (localFile !== null) return this.#acceptLocal(request, record, record.telegramFileId, localFile);
    // 10.
    const tdlib = this.#tdlib;
    if (!tdlib) return unavailable("Local file not found on disk and TDLib client is unavailable.");
    // Held apart from the record because the message may name a newer id; the file check and the
    // download use whichever is current.
    let fileId = record.telegramFileId;
    // Both ids are needed to fetch the message. A message id of 0 leads to step 12, while a
    // message id without a chat skips both branches and goes straight to the file check.
    if (record.telegramChatId !== 0 && record.telegramMessageId !== 0) {
      // 11. Anchored record.
      try {
        const answer = await tdlib.send({
          "@type": "getMessage",
          chat_id: record.telegramChatId,
          message_id: record.telegramMessageId,
        });
        // Only "not found" proves that the message is gone. Another error yields no message, so
        // the lookup goes on to the file check and the record stays for now.
        if (TelegramAudioFileValidator.isTdlibNotFoundError(answer)) {
          await this.#resetOrDelete(record);
          return unavailable("Cached Telegram message was deleted from cloud (404 Not Found).");
        }
        const message = readTdMessage(answer);
        if (message !== undefined) {
          const content = message.content;
          if (content.kind !== "audio") {
            await this.#storage.deleteDeezerMaterialization(record.catalogTrackId);
            // A message without content has always been named "undefined" here.
            const contentType = tdContentType(content) ?? "undefined";
            return unavailable(`Cached Telegram message is not an audio track (content type: ${contentType}).`);
          }
          const file = content.audio.file;
          // The message decides which file is meant. If the record says 100 and the message 101,
          // the record is saved with 101.
          if (file && file.id >= 1 && file.id !== fileId) {
            // Set before the save, so that the file check uses the new id even if saving throws.
            fileId = file.id;
            record = { ...record, telegramFileId: fileId };
            await this.#storage.saveDeezerMaterialization(record);
          }
          const path = file?.local.path ?? "";
          // The completed flag is required in addition to a valid file, because the first bytes of
          // an unfinished download can already look like proper audio.
          if (file?.local.isDownloadingCompleted && path !== "" && AudioFileVerifier.isValidAudioFile(path)) {
            record = { ...record, localFilePath: path, isDownloaded: true };
            // Stores the path, so that the next lookup finds the file at step 7 without asking
            // Telegram.
            await this.#storage.updateMaterializationDownloadStatus(
              record.catalogTrackId,
              true,
              path,
              await lengthOf(path),
            );
            return this.#acceptLocal(request, record, fileId, path);
          }
        }
      } catch {
        // Goes on to the file check with the file id known so far.
      }
    } else if (record.telegramMessageId === 0) {
      // 12. Unanchored record.
      try {
        // With no message to fall back on, the file id is the only lead, and every way through
        // this block returns, so step 13 is not reached.
        const answer = await tdlib.send({ "@type": "getFile", file_id: fileId });
        const error = readTdError(answer);
        // A rate limit, a time-out or a closed session says nothing of the file: its link stays for the next play.
        if (error !== undefined && isTdTransientFailure(error))
          return unavailable("Failed to resolve unanchored cached fileId.");
        // Transient errors have already returned, so an answer that holds no file means TDLib does
        // not know this id.
        const file = readTdFileAnswer(answer);
        if (file !== undefined) {
          const path = file.local.path;
          if (path !== "" && AudioFileVerifier.isValidAudioFile(path)) {
            return this.#acceptLocal(request, record, fileId, path);
          }
          // The link leads nowhere, so it is removed unless the user pinned the track; a pinned
          // record is left with its ids unchanged.
          if (!record.isPinnedOffline) await this.#storage.deleteDeezerMaterialization(record.catalogTrackId);
          return unavailable("Unanchored cached track has no persistent Telegram message reference.");
        }
        if (!record.isPinnedOffline) await this.#storage.deleteDeezerMaterialization(record.catalogTrackId);
        return unavailable("Unanchored cached track fileId not found in TDLib.");
      } catch {
        return unavailable("Failed to resolve unanchored cached fileId.");
      }
    }
    // 13. File check.
    const validation = await new TelegramAudioFileValidator(tdlib).validateFileId(fileId);
    if (
      validation.status === TelegramAudioValidationStatus.invalidFileType ||
      validation.status === TelegramAudioValidationStatus.notFound
    ) {
      // These two results are final for the file, unlike a transient error, which leaves the
      // record untouched for a later try.
      await this.#resetOrDelete(record);
      return unavailable(`Cached Telegram file is no longer available (${validationStatusText(validation.status)}).`);
    }
    if (validation.status === TelegramAudioValidationStatus.transientError) {
      return unavailable(`Transient error validating cached Telegram file: ${validation.message}`);
    }
    let validatedFile: string | null = null;
    // Only a finished download is the local file; one still under way is streamed as TDLib goes on.
    const validatedPath = validation.status === TelegramAudioValidationStatus.valid ? (validation.localPath ?? "") : "";
    if (validatedPath !== "" && AudioFileVerifier.isValidAudioFile(validatedPath)) {
      // This path comes from TDLib and was unknown when the record's own path was checked, so
      // exclusions have to be applied again. It happens before the update, so an excluded path is
      // not written to the record.
      if (request.excludedLocalFilePaths.has(validatedPath)) {
        return unavailable(`Local file path is excluded due to prior failure: ${validatedPath}`);
      }
      await this.#storage.updateMaterializationDownloadStatus(
        record.catalogTrackId,
        true,
        validatedPath,
        await lengthOf(validatedPath),
      );
      validatedFile = validatedPath;
    }
    // Started now so that the download already runs when the player asks for the stream.
    fireAndLog(tdlib.send(downloadFileRequest(fileId)), `Starting the download of file ${fileId}`);
    // A null path is still a success: the player then streams by file id.
    return AcquisitionSourceResult.accepted(await this.#asset(request, record, fileId, validatedFile));
  }

  /**
   * The common exit for files found locally or through TDLib. It checks the exclusions once more
   * because step 4 saw only the path in the record, not one supplied by the audio cache or a
   * message.
   */
  async #acceptLocal(
    request: AcquisitionRequest,
    record: Record,
    fileId: number,
    path: string,
  ): Promise<AcquisitionSourceResult> {
    if (request.excludedLocalFilePaths.has(path)) {
      return AcquisitionSourceResult.unavailable(`Local file path is excluded due to prior failure: ${path}`);
    }
    return AcquisitionSourceResult.accepted(await this.#asset(request, record, fileId, path));
  }

  /**
   * Combines the request's track with the record's Telegram ids. The file id is passed separately,
   * since it may differ from what the record held at first.
   */
  async #asset(
    request: AcquisitionRequest,
    record: Record,
    fileId: number,
    localPath: string | null,
  ): Promise<PlaybackAsset> {
    // The size is measured when there is a local file; otherwise the stored size is used, or 0
    // when none is known. A null duration falls back to the request's, such as 215 seconds.
    return {
      track: request.track,
      telegramMedia: {
        chatId: record.telegramChatId,
        messageId: record.telegramMessageId,
        telegramFileId: fileId,
        fileSize: null,
        durationSeconds: record.duration ?? request.track.durationSeconds,
        mimeType: MIME,
        fileName: null,
      },
      mimeType: MIME,
      sizeBytes: localPath !== null ? await lengthOf(localPath) : (record.fileSizeBytes ?? 0),
      sourceType: "localCache",
      localPath,
    };
  }

  /** A pinned record keeps its place with zeroed ids, so a later acquisition can fill it again. */
  async #resetOrDelete(record: Record): Promise<void> {
    if (record.isPinnedOffline) {
      // Title, artist, key and pin are carried over by the spread. With the file id at 0 and no
      // path, the next lookup stops at step 5 with "invalid telegramFileId" until the record is
      // filled again.
      await this.#storage.saveDeezerMaterialization({
        ...record,
        telegramFileId: 0,
        telegramChatId: 0,
        telegramMessageId: 0,
        localFilePath: null,
        isDownloaded: false,
        updatedAt: new Date(this.#clock.now()),
      });
    } else {
      await this.#storage.deleteDeezerMaterialization(record.catalogTrackId);
    }
  }

  /** A record's path may name a file outside the data folder (a copied folder's old place): that one stays. */
  #deleteInvalidFile(path: string): void {
    // A deletion that fails is only logged, so a locked file cannot stop the lookup.
    deleteOwnFileIfExists(path, this.#dataFolder, (error) => log.warn(`The invalid file ${path} stays`, error));
  }

  /**
   * Removes the record under its own key and, when that differs, under the key the request asked
   * for, so that neither leads to the mismatch again.
   */
  #deleteWithoutWaiting(key: string, stableKey: string): void {
    fireAndLog(this.#storage.deleteDeezerMaterialization(key), "Deleting a mismatched cached record");
    // Equal keys would only send the same deletion twice.
    if (stableKey !== key) {
      fireAndLog(this.#storage.deleteDeezerMaterialization(stableKey), "Deleting a mismatched cached record");
    }
  }
}
