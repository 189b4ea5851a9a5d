/*
 * Turns an inline search result, addressed by its query and result ids, into an `AudioTrack` by
 * having it sent as a message to the user's own chat. A call first consults the maps of recent and
 * running work, then resolves the user id, sends and confirms the message, waits for the audio
 * file if the content lacks one, starts a download and builds the track. Both maps use the same
 * key, so overlapping calls share one send and a recent success is returned without another.
 * Exceptions thrown during a run reach the caller as `Result` failures.
 */
import { TdlibFailure } from "../../../../core/errors/failures.ts";
import { SessionScopedValue } from "../../../../core/network/session_scoped_value.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { type ConfirmedSend, sendAndConfirm } from "../../../../core/network/tdlib_message_send.ts";
import {
  readTdError,
  readTdMessage,
  readTdMessageContent,
  readTdUpdate,
  readTdUser,
  type TdMessageContent,
  tdContentType,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { AudioTrack } from "../../domain/entities/audio_track.ts";
import type { SearchResult } from "../../domain/entities/search_result.ts";

/**
 * Limits the wait for the answer to the send itself; `confirmationMs` separately limits the wait
 * for the final id.
 */
const sendTimeoutMs = 5_000;
/** How long a sent result may keep its temporary id; only the final id names a message that lasts. */
const confirmationMs = 15_000;
const audioWaitMs = 2_500;
/**
 * Decides whether a stored success may be returned; `pruneMs` only decides when entries nobody
 * asks for leave the map.
 */
const reuseMs = 10_000;
/** Stands in for the send's answer when none came in time. */
const timedOutAnswer: TdObject = { "@type": "error", code: 408, message: "timed out" };
const pruneMs = 30_000;

function materializationFailure(message: string, code: number | null = null): Result<never> {
  return failure(new TdlibFailure(message, code));
}

/**
 * Tests only that a file is present, not that its id is usable; `executeMaterialization` checks
 * for an id above 0.
 */
function hasAudioFile(content: TdMessageContent): boolean {
  return content.kind === "audio" && content.audio.file !== undefined;
}

/** The sent message's ids (undefined when missing) and content. */
interface SentAudioMessage {
  readonly chatId: number | undefined;
  readonly messageId: number | undefined;
  /**
   * Can be any kind of content in spite of the type's name; `executeMaterialization` rejects what
   * is not audio.
   */
  readonly content: TdMessageContent;
}

/** Sends one chosen inline result of the Deezer bot into Saved Messages and returns its audio file. */
export class DeezerInlineResultMaterializer {
  readonly #userId: SessionScopedValue<number>;
  readonly #inFlight = new Map<string, Promise<Result<AudioTrack>>>();
  /**
   * Holds successes only, so a key whose run failed is tried anew on the next call.
   */
  readonly #recent = new Map<string, { readonly result: Result<AudioTrack>; readonly timestamp: number }>();

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly clock: Clock,
  ) {
    this.#userId = new SessionScopedValue(tdlib.updateStream);
  }

  async materialize(result: SearchResult): Promise<Result<AudioTrack>> {
    if (!result.inlineResultId || !result.inlineQueryId) {
      return failure(new TdlibFailure("SearchResult is not a valid inline result."));
    }
    const key = `${result.inlineQueryId}_${result.inlineResultId}`;
    const recent = this.#recent.get(key);
    if (recent !== undefined) {
      // A success stored after now was before the clock went back: it is too old, not reusable for that long.
      const age = this.clock.now() - recent.timestamp;
      // With a success stored at 1000, a call at 10999 has age 9999 and reuses it; at 11000 the
      // age is 10000 and the entry is dropped.
      if (age >= 0 && age < reuseMs) return recent.result;
      this.#recent.delete(key);
    }
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running;
    const run = this.execute(result);
    // There is no await between the lookups above and this line, so two calls for one key cannot
    // both find the map empty and send twice.
    this.#inFlight.set(key, run);
    try {
      const outcome = await run;
      if (outcome.kind === "success") {
        const now = this.clock.now();
        this.#recent.set(key, { result: outcome, timestamp: now });
        // Pruning happens only when a new success is stored. Without it, keys that are never asked
        // for again would stay in the map.
        for (const [other, entry] of this.#recent) if (now - entry.timestamp > pruneMs) this.#recent.delete(other);
      }
      return outcome;
    } finally {
      // Runs after the success is stored, with no await between, so a later call finds either the
      // running promise or the stored result. Callers that joined a run returned earlier and do
      // not get here.
      this.#inFlight.delete(key);
    }
  }

  /**
   * Turns a throw into a failure value, so callers sharing the promise all receive a `Result` and
   * not a rejection.
   */
  private async execute(result: SearchResult): Promise<Result<AudioTrack>> {
    try {
      return await this.executeMaterialization(result);
    } catch (error) {
      return materializationFailure(`Materialization exception: ${errorText(error)}`);
    }
  }

  private async executeMaterialization(result: SearchResult): Promise<Result<AudioTrack>> {
    // In TDLib the private chat with oneself has the user's own id, which is why this id serves as
    // `chat_id` below.
    const userId = await this.ensureUserIdResolved();
    if (userId === null) return materializationFailure("Failed to resolve Saved Messages destination (getMe failed).");

    const sent = await sendAndConfirm(
      this.tdlib,
      this.clock,
      {
        "@type": "sendInlineQueryResultMessage",
        chat_id: userId,
        message_thread_id: 0,
        reply_to: null,
        options: null,
        query_id: result.inlineQueryId,
        result_id: result.inlineResultId,
        hide_via_bot: false,
      },
      { confirmationMs, answerTimeoutMs: sendTimeoutMs, timeoutAnswer: timedOutAnswer, late: "delete" },
    );
    const message = this.sentMessage(sent);
    if (message.kind === "failure") return failure(message.failure);

    const { chatId, messageId } = message.value;
    let content = message.value.content;
    if (chatId === undefined || messageId === undefined) {
      return materializationFailure("Returned message missing chat_id or id");
    }
    // Confirmed content may still lack its file, so it is looked up again. A file present with id
    // 0 comes back unchanged and ends at the file id check below.
    if (!(content.kind === "audio" && (content.audio.file?.id ?? 0) > 0)) {
      content = await this.resolveAudioMessageContent(chatId, messageId, content);
    }
    if (content.kind !== "audio") {
      return materializationFailure(`Returned message is not messageAudio (got ${tdContentType(content) ?? "null"})`);
    }
    const audio = content.audio;
    const fileId = audio.file?.id ?? 0;
    if (fileId < 1) return materializationFailure("Materialization failed: messageAudio missing valid audio.audio.id");

    // Not awaited, so the track is returned without waiting for the download request; the catch
    // keeps a rejection from going unhandled.
    this.tdlib
      .send({ "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false })
      .catch(() => {
        // A head start only; playback asks for the file again.
      });

    // A size of 0 means unknown, which `??` alone would accept. With 0 in the audio and 5000 in
    // its file, the result is 5000; the search result's size comes last.
    let fileSize = audio.fileSize ?? 0;
    if (fileSize === 0) fileSize = audio.file?.size ?? 0;
    if (fileSize === 0) fileSize = result.fileSize;
    const album = audio.album ?? result.album;
    return success({
      messageId,
      chatId,
      title: audio.title ?? result.title,
      performer: audio.performer ?? result.performer,
      album: album === "" ? "Deezer Music" : album,
      durationSeconds: audio.hasDuration ? audio.duration : result.duration,
      fileName: audio.fileName ?? result.fileName,
      fileSize,
      mimeType: audio.mimeType ?? result.mimeType,
      localPath: null,
      thumbnailPath: null,
      miniThumbnail: audio.miniThumbnail ?? result.miniThumbnail,
      addedAt: new Date(this.clock.now()),
      playCount: 0,
      isFavorite: false,
      telegramFileId: fileId,
    });
  }

  /** The message under its final id; an error answer, a failed send or no confirmation in time is a failure. */
  private sentMessage(sent: ConfirmedSend): Result<SentAudioMessage> {
    switch (sent.kind) {
      case "sent": {
        // A message without its ids reads them as 0, which names no message.
        const message = readTdMessage(sent.message);
        return success({
          chatId: message?.chatId || undefined,
          messageId: message?.id || undefined,
          content: message?.content ?? readTdMessageContent(undefined),
        });
      }
      case "sendFailed":
        return materializationFailure("Materialization failed: Telegram could not send the audio to Saved Messages");
      case "unconfirmed":
        return materializationFailure(
          `Materialization failed: the sent audio was not confirmed within ${confirmationMs}ms`,
        );
      case "answer": {
        // Compared by identity, so only the local timeout matches; an error with code 408 from
        // TDLib itself goes through `readTdError` below. The text spells out the value of
        // `sendTimeoutMs`, so the two must change together.
        if (sent.answer === timedOutAnswer) {
          return materializationFailure("Materialization request timed out after 5000ms", 408);
        }
        const error = readTdError(sent.answer);
        if (error) return materializationFailure(error.message ?? "Materialization failed", error.code);
        return materializationFailure(
          `Invalid response from TDLib: expected message but got ${tdTypeOf(sent.answer) ?? "null"}`,
        );
      }
    }
  }

  /**
   * Tries three sources in turn: the content given, a fresh `getMessage`, then content updates for
   * a limited time. It may return content without a file, so the caller has to check the outcome.
   */
  private async resolveAudioMessageContent(
    chatId: number,
    messageId: number,
    given: TdMessageContent,
  ): Promise<TdMessageContent> {
    if (hasAudioFile(given)) return given;
    let current = given;
    const answer = readTdMessage(
      await this.tdlib.send({ "@type": "getMessage", chat_id: chatId, message_id: messageId }),
    );
    if (answer !== undefined) {
      const content = answer.content;
      if (hasAudioFile(content)) return content;
      current = content;
      const type = tdContentType(content);
      // Only these two types are worth waiting for; any other content is taken as settled and
      // returned at once, even without an audio file. If no message could be read, the wait below
      // still takes place.
      if (type !== "messageContentPending" && type !== "messageContentLoading") return content;
    }
    // Declared outside the promise so that `finally` can reach both; the optional calls cover a
    // throw before either was assigned.
    let unsubscribe: (() => void) | undefined;
    let timer: { cancel(): void } | undefined;
    try {
      return await new Promise<TdMessageContent>((resolve) => {
        unsubscribe = this.tdlib.updateStream.subscribe((raw) => {
          const update = readTdUpdate(raw);
          if (update?.kind !== "messageContent") return;
          if (update.chatId !== chatId || update.messageId !== messageId) return;
          // Updates for this message without an audio file are passed over, and the wait goes on.
          if (hasAudioFile(update.content)) resolve(update.content);
        });
        // Resolves with the last content known and does not reject, so the caller can name the
        // content type in its failure.
        timer = this.clock.setTimeout(() => resolve(current), audioWaitMs);
      });
    } finally {
      timer?.cancel();
      unsubscribe?.();
    }
  }

  private async ensureUserIdResolved(): Promise<number | null> {
    const known = this.#userId.value;
    if (known !== null) return known;
    try {
      const user = readTdUser(await this.tdlib.send({ "@type": "getMe" }));
      if (user && user.id !== 0) this.#userId.set(user.id);
      // Reads the stored value back, so an answer without a user or with id 0 gives null unless
      // another call has stored an id meanwhile.
      return this.#userId.value;
    } catch {
      return null;
    }
  }
}
