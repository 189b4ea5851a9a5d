/*
 * Checks a stored file id, or a stored link of chat, message and file, by asking the TDLib client
 * and reading the first bytes of the local file. A link check fetches the message, compares its
 * file id, optionally scores its metadata against a catalogue track, and then ends in the same
 * file check a bare id gets. Failed requests and error answers are turned into statuses, so
 * callers branch on the status and not on exceptions. Nothing is remembered between calls: each
 * check asks TDLib again.
 */
import { existsSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { TdObject } from "./td_object.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";
import {
  isTdNotFound,
  readTdError,
  readTdFileAnswer,
  readTdMessage,
  tdContentType,
  tdTypeOf,
} from "./tdlib_objects.ts";

/**
 * `notYetAvailable` covers both a file that is not on disk and one still downloading.
 * `invalidFileType` is wider than its name: it also answers a file id of zero or less, a message
 * that is not audio, a different file id and a metadata mismatch.
 */
export enum TelegramAudioValidationStatus {
  valid = "valid",
  notYetAvailable = "notYetAvailable",
  invalidFileType = "invalidFileType",
  notFound = "notFound",
  transientError = "transientError",
}

/** The text form others quote, "TelegramAudioValidationStatus." and the member name. */
export function validationStatusText(status: TelegramAudioValidationStatus): string {
  return `TelegramAudioValidationStatus.${status}`;
}

/**
 * `localPath` is set only by the file check, and may be an empty string or name a file that is
 * gone; only with `valid` was it found on disk, complete and not an image.
 */
export interface TelegramAudioValidationResult {
  readonly status: TelegramAudioValidationStatus;
  readonly message: string;
  readonly localPath: string | null;
  readonly telegramFileId: number;
}

/** The cached message's audio as a candidate for the catalogue matcher. */
export interface CachedAudioCandidate {
  readonly id: string;
  readonly type: "track";
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly fileName: string;
  readonly mimeType: string;
  readonly album: string;
  readonly sourceName: string;
  readonly fileSize: number;
  readonly chatId: number;
  readonly messageId: number;
}

/**
 * `isRejected` refuses the candidate whatever its score. A missing, null or empty `reason` is
 * shown as "low score".
 */
export interface CachedAudioScore {
  readonly isRejected: boolean;
  readonly score: number;
  readonly reason?: string | null;
}

/** The catalogue track matcher's `scoreCandidate`, handed in by whoever builds the validator. */
export type CachedAudioScorer<Track> = (track: Track, candidate: CachedAudioCandidate) => CachedAudioScore;

/**
 * Whether a stored link to a Telegram audio file can still be trusted: the file exists in
 * TDLib, its download is audio, and the message still holds that very file. Never throws.
 */
export class TelegramAudioFileValidator<Track extends { readonly title: string } = { readonly title: string }> {
  constructor(
    private readonly client: TdlibClientService,
    private readonly scoreCandidate: CachedAudioScorer<Track> | null = null,
  ) {}

  /**
   * Runs from the cheapest test to the dearest: the id itself, TDLib's answer, then the file on
   * disk. The first one that fails decides the result.
   */
  async validateFileId(fileId: number): Promise<TelegramAudioValidationResult> {
    const result = (status: TelegramAudioValidationStatus, message: string, localPath: string | null = null) => ({
      status,
      message,
      localPath,
      telegramFileId: fileId,
    });
    if (fileId <= 0) return result(TelegramAudioValidationStatus.invalidFileType, `Invalid fileId: ${fileId}`);
    let answer: TdObject;
    try {
      answer = await this.client.send({ "@type": "getFile", file_id: fileId });
    } catch (error) {
      // An exception carries no error object to classify, so its text is searched instead. A
      // thrown "FILE_ID_INVALID" therefore gives `notFound`, while a thrown "timeout" gives
      // `transientError`.
      const text = String(error);
      return mentionsNotFound(text)
        ? result(TelegramAudioValidationStatus.notFound, `Exception validating fileId (404 Not Found: ${text})`)
        : result(TelegramAudioValidationStatus.transientError, `Exception during validation: ${text}`);
    }
    // TDLib's own errors arrive as ordinary answers, so a call that did not throw may still have
    // failed.
    const error = readTdError(answer);
    if (error) {
      return isTdNotFound(error)
        ? result(TelegramAudioValidationStatus.notFound, "TDLib file not found (404 Not Found)")
        : result(TelegramAudioValidationStatus.transientError, `TDLib error: ${error.message ?? ""}`);
    }
    const file = readTdFileAnswer(answer);
    if (file === undefined) {
      return result(TelegramAudioValidationStatus.notFound, `Unexpected TDLib response: ${tdTypeOf(answer)}`);
    }
    // The path as TDLib reports it; null when the file has no local part at all.
    const path = file.hasLocal ? file.local.path : null;
    // A null or empty path, or one whose file has since gone from disk, skips this block and is
    // reported as not downloaded.
    if (path && existsSync(path)) {
      // The header is checked before the completed flag, so a download that starts as an image is
      // refused without waiting for the rest.
      if (!(await TelegramAudioFileValidator.isAudioFile(path))) {
        return result(
          TelegramAudioValidationStatus.invalidFileType,
          `Local file is not audio (image/corrupted header detected at ${path})`,
          path,
        );
      }
      // A download still under way is not the file yet: its bytes so far would play as a shorter track.
      if (!file.local.isDownloadingCompleted) {
        return result(
          TelegramAudioValidationStatus.notYetAvailable,
          "Telegram audio file is still downloading locally",
          path,
        );
      }
      return result(TelegramAudioValidationStatus.valid, "Local audio file validated", path);
    }
    return result(
      TelegramAudioValidationStatus.notYetAvailable,
      "Telegram audio file is valid in cloud (not downloaded locally yet)",
      path,
    );
  }

  /**
   * Confirms that the message still holds the file before looking at the file itself. Every result
   * made here has a null `localPath`; a path appears only when `validateFileId` gives the answer.
   */
  async validateCachedMapping(
    chatId: number,
    messageId: number,
    fileId: number,
    options: { readonly catalogTrack?: Track } = {},
  ): Promise<TelegramAudioValidationResult> {
    const result = (status: TelegramAudioValidationStatus, message: string) => ({
      status,
      message,
      localPath: null,
      telegramFileId: fileId,
    });
    if (fileId <= 0) return result(TelegramAudioValidationStatus.invalidFileType, `Invalid fileId: ${fileId}`);
    // Without both ids there is no message to ask for, so only the file can be checked.
    if (chatId === 0 || messageId === 0) return this.validateFileId(fileId);
    let answer: TdObject;
    try {
      answer = await this.client.send({ "@type": "getMessage", chat_id: chatId, message_id: messageId });
    } catch (error) {
      const text = String(error);
      return mentionsNotFound(text)
        ? result(TelegramAudioValidationStatus.notFound, `Telegram message no longer exists (404 Not Found: ${text})`)
        : result(TelegramAudioValidationStatus.transientError, `Exception checking message: ${text}`);
    }
    const error = readTdError(answer);
    if (error) {
      return isTdNotFound(error)
        ? result(TelegramAudioValidationStatus.notFound, "Telegram message no longer exists in TDLib (404 Not Found)")
        : result(TelegramAudioValidationStatus.transientError, `TDLib error checking message: ${error.message ?? ""}`);
    }
    const message = readTdMessage(answer);
    // An answer that is neither an error nor a readable message says nothing against the link, so
    // the file decides alone.
    if (!message) return this.validateFileId(fileId);
    const content = message.content;
    if (content.kind !== "audio") {
      // A message without content has always been named "undefined" here.
      const type = tdContentType(content) ?? "undefined";
      return result(TelegramAudioValidationStatus.invalidFileType, `Message content is not messageAudio (got ${type})`);
    }
    const audio = content.audio;
    // A message without a file yields 0, which can never equal `fileId`, as ids of zero or less
    // were refused above.
    const audioFileId = audio.file?.id ?? 0;
    if (audioFileId !== fileId) {
      return result(
        TelegramAudioValidationStatus.invalidFileType,
        `Cached fileId (${fileId}) does not match message audio.audio.id (${audioFileId})`,
      );
    }
    const track = options.catalogTrack;
    if (track !== undefined) {
      if (!this.scoreCandidate)
        throw new Error("TelegramAudioFileValidator needs the catalogue matcher to check a track");
      const title = audio.title ?? "";
      // Fields the message lacks get neutral defaults so that the scorer need not handle null; the
      // size is passed as 0 whatever the message says.
      const score = this.scoreCandidate(track, {
        id: `cached_${fileId}`,
        type: "track",
        title,
        artist: audio.performer ?? "",
        durationSeconds: audio.duration,
        fileName: audio.fileName ?? "audio.mp3",
        mimeType: audio.mimeType ?? "audio/mpeg",
        album: "Telegram Cached Audio",
        sourceName: "Telegram Cached Audio",
        fileSize: 0,
        chatId,
        messageId,
      });
      // The lowest accepted score is 40: 39 is refused and 40 passes, unless the scorer rejected
      // the candidate outright.
      if (score.isRejected || score.score < 40) {
        return result(
          TelegramAudioValidationStatus.invalidFileType,
          `Cached message metadata mismatch: catalog "${track.title}" vs message "${title}" (${score.reason || "low score"})`,
        );
      }
    }
    return this.validateFileId(fileId);
  }

  /** Looks at the first bytes only: images are not audio; anything unreadable counts as audio. */
  static async isAudioFile(path: string): Promise<boolean> {
    try {
      // An empty file needs its own test: with no bytes to compare it would not look like an image
      // and would pass as audio.
      if ((await stat(path)).size === 0) return false;
      const handle = await open(path, "r");
      try {
        // 32 bytes are plenty, as the longest signature compared ends at byte 12.
        const buffer = Buffer.alloc(32);
        const { bytesRead } = await handle.read(buffer, 0, 32, 0);
        // Cut to the bytes really read, because the rest of the buffer is zeros: an 11-byte file
        // would otherwise have length 32 and slip past the length tests.
        return !looksLikeImage(buffer.subarray(0, bytesRead));
      } finally {
        // Runs after a failed read as well, so a file handle is not left open.
        await handle.close();
      }
    } catch {
      // A file that cannot be read has not been shown to be an image, so it is not refused on that
      // ground.
      return true;
    }
  }

  /**
   * Applies the same test as the error answers above; an answer that is not an error gives false.
   */
  static isTdlibNotFoundError(answer: TdObject): boolean {
    const error = readTdError(answer);
    return error !== undefined && isTdNotFound(error);
  }
}

/**
 * Compares leading bytes with the JPEG, PNG, GIF and WEBP signatures. Anything else, including
 * text or an unknown format, is not an image here and so counts as audio.
 */
function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 3) return false;
  // An index past the end reads as undefined and matches no byte, so a short input cannot match a
  // longer prefix.
  const startsWith = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (startsWith(0xff, 0xd8, 0xff)) return true;
  if (bytes.length >= 4 && startsWith(0x89, 0x50, 0x4e, 0x47)) return true;
  if (startsWith(0x47, 0x49, 0x46)) return true;
  // RIFF is a container that WAV shares, so the format name at bytes 8 to 11 must be WEBP too.
  // Bytes 4 to 7 hold a length that differs from file to file and are left out.
  return (
    bytes.length >= 12 &&
    startsWith(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  );
}

/**
 * Lowercasing comes first, so "File Not Found" and "FILE_ID_INVALID" both match. Used only for
 * thrown errors; error answers go through `isTdNotFound`.
 */
function mentionsNotFound(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes("404") || lower.includes("not found") || lower.includes("invalid");
}
