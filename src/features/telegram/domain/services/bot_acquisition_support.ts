import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  asTdObject,
  readTdChat,
  readTdError,
  readTdUpdate,
  type TdError,
  tdExactInteger,
  tdList,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newDeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import type { TdObject } from "../../../../platform/tdjson/tdjson_transport.ts";
import { LocalCacheAcquisitionSource } from "../../../player/data/sources/local_cache_acquisition_source.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import type { PlaybackSourceType } from "../../../player/domain/entities/playback_asset.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";

const log = hostLogger("BOT-ACQ");

/** What every bot source is built from. */
export interface BotSourceDependencies {
  readonly tdlib: TdlibClientService;
  readonly storage: Pick<LocalStorageService, "saveDeezerMaterialization">;
  readonly clock: Clock;
  readonly diagnostics: () => Pick<DiagnosticLogger, "info">;
  /** The catalogue API's secure base address, for album cover addresses. */
  readonly catalogApiBaseUrl?: string;
}

export const DEFAULT_CATALOG_API_BASE_URL = "https://api.deezer.com";

/**
 * How long a sent message may keep its temporary id before the send counts as lost. TDLib answers a send at once
 * with a temporary message; only `updateMessageSendSucceeded` names the message that stays.
 */
export const SEND_CONFIRMATION_TIMEOUT_MS = 15_000;

/** Recently accepted results are reused this long, and pruned after the longer age. */
export const RECENT_RESULT_REUSE_MS = 10_000;
export const RECENT_RESULT_PRUNE_MS = 30_000;

export function acquisitionKeyOf(request: AcquisitionRequest): string {
  const track = request.track;
  if (track.canonicalId !== "") return track.canonicalId;
  const albumId = AcquisitionRequest.catalogAlbumId(request);
  return LocalCacheAcquisitionSource.generateStableKey(
    track.artist,
    albumId === null ? null : integerDecimal(albumId),
    AcquisitionRequest.catalogTrackId(request),
    track.durationSeconds,
    track.title,
    TrackIdentity.youtubeVideoId(track),
  );
}

/** The in-flight runs and the recently accepted results of one source, by acquisition key. */
export class AcquisitionMemo<Run extends { readonly result: Promise<AcquisitionSourceResult> }> {
  readonly inFlight = new Map<string, Run>();
  private readonly recent = new Map<string, { result: AcquisitionSourceResult; timestamp: number }>();

  constructor(private readonly clock: Clock) {}

  /** The accepted result stored less than 10 s ago; an older entry is dropped. */
  recentResult(key: string): AcquisitionSourceResult | undefined {
    const entry = this.recent.get(key);
    if (entry === undefined) return undefined;
    if (this.clock.now() - entry.timestamp < RECENT_RESULT_REUSE_MS) return entry.result;
    this.recent.delete(key);
    return undefined;
  }

  /** Keeps `run` in flight under `key` until it ends, and remembers it when accepted. */
  async track(key: string, run: Run): Promise<AcquisitionSourceResult> {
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

/** The answer to `request`, or `fallback` when none has come within `ms`. */
export function sendWithin(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  ms: number,
  fallback: TdObject,
): Promise<TdObject> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    tdlib.send(request).then(
      (answer) => {
        timer.cancel();
        resolve(answer);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Sends without waiting; a failure is only logged. */
export function sendAndForget(tdlib: TdlibClientService, request: TdObject): void {
  tdlib.send(request).catch((error: unknown) => log.debug(`${String(request["@type"])} failed: ${String(error)}`));
}

export function downloadRequest(fileId: number): TdObject {
  return { "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false };
}

export function textMessageRequest(chatId: number, text: string): TdObject {
  return {
    "@type": "sendMessage",
    chat_id: chatId,
    input_message_content: {
      "@type": "inputMessageText",
      text: { "@type": "formattedText", text, entities: [] },
      clear_draft: true,
    },
  };
}

/** The outcome of a send once TDLib has settled its temporary message. */
export type ConfirmedSend =
  /** The send's own answer: an error, or no message at all. */
  | { readonly kind: "answer"; readonly answer: TdObject }
  /** The message that stays, as TDLib finally named it. */
  | { readonly kind: "sent"; readonly message: TdObject }
  | { readonly kind: "sendFailed"; readonly error: TdError }
  /** Still temporary when the wait ended. */
  | { readonly kind: "unconfirmed"; readonly temporary: TdObject };

/**
 * Sends a message-creating request (sendMessage, forwardMessages, sendInlineQueryResultMessage) and waits, bounded,
 * for the final message of its first message. The update subscription starts before the send, so an update that
 * overtakes the answer is not missed.
 */
export async function sendAndConfirm(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  options: { readonly answerTimeoutMs?: number; readonly timeoutAnswer?: TdObject } = {},
): Promise<ConfirmedSend> {
  const outcomes = new Map<number, ConfirmedSend>();
  let notify: (() => void) | null = null;
  const unsubscribe = tdlib.updateStream.subscribe((raw) => {
    const update = readTdUpdate(raw);
    if (update?.kind === "messageSendSucceeded") {
      outcomes.set(update.oldMessageId, { kind: "sent", message: asTdObject(raw.message) ?? {} });
    } else if (update?.kind === "messageSendFailed") {
      outcomes.set(update.oldMessageId, { kind: "sendFailed", error: update.error });
    } else {
      return;
    }
    notify?.();
  });
  try {
    const answer =
      options.answerTimeoutMs === undefined
        ? await tdlib.send(request)
        : await sendWithin(tdlib, clock, request, options.answerTimeoutMs, options.timeoutAnswer ?? timedOut());
    const first = tdTypeOf(answer) === "messages" ? asTdObject(tdList(answer.messages)[0]) : answer;
    if (first === undefined || tdTypeOf(first) !== "message") return { kind: "answer", answer };
    if (tdTypeOf(first.sending_state) !== "messageSendingStatePending") return { kind: "sent", message: first };
    const temporaryId = tdExactInteger(first.id);
    if (temporaryId === undefined) return { kind: "unconfirmed", temporary: first };
    const settled = await new Promise<ConfirmedSend | undefined>((resolve) => {
      const check = () => {
        const outcome = outcomes.get(temporaryId);
        if (outcome === undefined) return;
        timer.cancel();
        resolve(outcome);
      };
      const timer = clock.setTimeout(() => resolve(undefined), SEND_CONFIRMATION_TIMEOUT_MS);
      notify = check;
      check();
    });
    return settled ?? { kind: "unconfirmed", temporary: first };
  } finally {
    unsubscribe();
  }
}

function timedOut(): TdObject {
  return { "@type": "error", code: 408 };
}

/**
 * Finds a bot by its usernames: its user id and its private chat id. A running resolution is shared; once both ids
 * are known they stay; after a failed one the next caller tries again.
 */
export class BotResolver {
  userId: number | null = null;
  chatId: number | null = null;
  /** The username that resolved the bot; the first candidate until then. */
  username: string;
  private pending: Promise<boolean> | null = null;

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly candidates: readonly string[],
  ) {
    this.username = candidates[0] ?? "";
  }

  ensure(): Promise<boolean> {
    if (this.userId !== null && this.chatId !== null) return Promise.resolve(true);
    if (this.pending !== null) return this.pending;
    const pending = this.resolve().finally(() => {
      this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  private async resolve(): Promise<boolean> {
    for (const candidate of this.candidates) {
      const username = candidate.replaceAll("@", "").trim();
      try {
        const chat = readTdChat(await this.tdlib.send({ "@type": "searchPublicChat", username }));
        if (chat !== undefined) {
          this.chatId = chat.id;
          if (chat.type.kind === "private") this.userId = chat.type.userId;
        }
      } catch (error) {
        log.debug(`searchPublicChat @${username} failed: ${String(error)}`);
        continue;
      }
      if (this.userId !== null) {
        try {
          const privateChat = readTdChat(
            await this.tdlib.send({ "@type": "createPrivateChat", user_id: this.userId, force: true }),
          );
          if (privateChat !== undefined) this.chatId = privateChat.id;
        } catch (error) {
          log.debug(`createPrivateChat for @${username} failed: ${String(error)}`);
        }
      }
      if (this.userId !== null && this.chatId !== null) {
        this.username = username;
        return true;
      }
    }
    return false;
  }
}

/** The chat id of Saved Messages, kept once known; nothing is kept when getMe fails. */
export class SavedMessagesResolver {
  chatId: number | null = null;

  constructor(private readonly tdlib: TdlibClientService) {}

  async ensure(): Promise<number | null> {
    if (this.chatId !== null) return this.chatId;
    let userId: number | undefined;
    try {
      const me = await this.tdlib.send({ "@type": "getMe" });
      userId = tdTypeOf(me) === "user" ? tdExactInteger(me.id) : undefined;
    } catch (error) {
      log.debug(`getMe failed: ${String(error)}`);
      return null;
    }
    if (userId === undefined) return null;
    let chatId = userId;
    try {
      const chat = readTdChat(await this.tdlib.send({ "@type": "createPrivateChat", user_id: userId, force: true }));
      if (chat !== undefined) chatId = chat.id;
    } catch (error) {
      log.debug(`createPrivateChat for Saved Messages failed: ${String(error)}`);
    }
    this.chatId = chatId;
    try {
      await this.tdlib.send({ "@type": "openChat", chat_id: chatId });
    } catch (error) {
      log.debug(`openChat of Saved Messages failed: ${String(error)}`);
    }
    return chatId;
  }
}

export const SAVED_MESSAGES_FAILURE = "Failed to resolve Telegram Saved Messages destination (getMe failed).";

/** The error text of an answer, or `fallback` when it has none. */
export function errorTextOf(answer: TdObject, fallback: string): string {
  return readTdError(answer)?.message ?? fallback;
}

const ARABIC_THEN_LATIN = /([\u0600-\u06FF])([A-Za-z0-9])/g;
const LATIN_THEN_ARABIC = /([A-Za-z0-9])([\u0600-\u06FF])/g;
const VIDEO_TAGS =
  /\b(official\s*(music)?\s*video|clip\s*officiel|audio\s*officiel|video\s*clip|lyric\s*video|hd|4k|320\s*kbps)\b/gi;
const HASHTAG = /#[A-Za-z0-9_]+/g;
const BREAKING_CHARACTERS = /[[\](){}_|~«»"]/g;
// U+FE0F (the emoji presentation selector) is its own alternative: a class would pair it with the heart before it.
const SYMBOLS = /[\u{1F300}-\u{1F9FF}\u{2600}-\u{26FF}\u00A9\u00AE\u2122\u266C\u2605\u2728\u2764]|\u{FE0F}/gu;
const WHITE_SPACE_RUN = /\s+/g;

/** Drops video tags, hashtags, brackets and emoji that make a bot find nothing. */
export function sanitizeSearchQuery(text: string): string {
  return text
    .replace(ARABIC_THEN_LATIN, "$1 $2")
    .replace(LATIN_THEN_ARABIC, "$1 $2")
    .replace(VIDEO_TAGS, "")
    .replace(HASHTAG, "")
    .replace(BREAKING_CHARACTERS, " ")
    .replace(SYMBOLS, " ")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

const FEATURE_CREDIT = /\s*[([]?\s*\b(feat|ft)\.?\s+.*$/i;

/** Artist and title as one search text; the artist is left out when the title already names it. */
export function buildBotSearchQuery(request: AcquisitionRequest, cleanFeatures = false): string {
  const rawArtist = request.track.artist.trim();
  let rawTitle = request.track.title.trim();
  if (cleanFeatures) rawTitle = rawTitle.replace(FEATURE_CREDIT, "");
  const title = sanitizeSearchQuery(rawTitle);
  const artist = rawArtist.toLowerCase() === "unknown artist" ? "" : sanitizeSearchQuery(rawArtist);
  if (artist !== "" && title.toLowerCase().includes(artist.toLowerCase())) return title;
  return artist === "" ? title : `${artist} ${title}`.trim();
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

/** What an accepted bot answer is made of; empty texts and a duration below 1 fall back to the track's. */
export interface AcceptedAudio {
  readonly chatId: number;
  readonly messageId: number;
  readonly fileId: number;
  readonly title: string;
  readonly performer: string;
  readonly album: string;
  readonly durationSeconds: number;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** 0 to 1. */
  readonly confidence: number;
}

/**
 * Records the materialization (a failed save still returns the asset) and builds the accepted result. The record
 * is written once, complete, after the final message is known.
 */
export async function createAcceptedResult(
  deps: BotSourceDependencies,
  request: AcquisitionRequest,
  key: string,
  audio: AcceptedAudio,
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
  return AcquisitionSourceResult.failed(error instanceof Error ? error.message : String(error));
}
