import { TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { type ConfirmedSend, sendAndConfirm } from "../../../../core/network/tdlib_message_send.ts";
import {
  asTdObject,
  readTdError,
  readTdUser,
  tdInteger,
  tdPath,
  tdText,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { AudioTrack } from "../../domain/entities/audio_track.ts";
import type { SearchResult } from "../../domain/entities/search_result.ts";

const sendTimeoutMs = 5_000;
/** How long a sent result may keep its temporary id; only the final id names a message that lasts. */
const confirmationMs = 15_000;
const audioWaitMs = 2_500;
const reuseMs = 10_000;
/** Stands in for the send's answer when none came in time. */
const timedOutAnswer: TdObject = { "@type": "error", code: 408, message: "timed out" };
const pruneMs = 30_000;

type Json = Readonly<Record<string, unknown>>;

class MaterializationError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

function audioFileId(content: Json | undefined): number | undefined {
  return tdInteger(tdPath(content, "audio", "audio", "id"));
}

function hasAudioFile(content: Json | undefined): boolean {
  return tdTypeOf(content) === "messageAudio" && audioFileId(content) !== undefined;
}

/** Sends one chosen inline result of the Deezer bot into Saved Messages and returns its audio file. */
export class DeezerInlineResultMaterializer {
  #userId: number | null = null;
  readonly #inFlight = new Map<string, Promise<Result<AudioTrack>>>();
  readonly #recent = new Map<string, { readonly result: Result<AudioTrack>; readonly timestamp: number }>();

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly clock: Clock,
  ) {}

  async materialize(result: SearchResult): Promise<Result<AudioTrack>> {
    if (!result.inlineResultId || !result.inlineQueryId) {
      return failure(new TdlibFailure("SearchResult is not a valid inline result."));
    }
    const key = `${result.inlineQueryId}_${result.inlineResultId}`;
    const recent = this.#recent.get(key);
    if (recent !== undefined) {
      if (this.clock.now() - recent.timestamp < reuseMs) return recent.result;
      this.#recent.delete(key);
    }
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running;
    const run = this.execute(result);
    this.#inFlight.set(key, run);
    try {
      const outcome = await run;
      if (outcome.kind === "success") {
        const now = this.clock.now();
        this.#recent.set(key, { result: outcome, timestamp: now });
        for (const [other, entry] of this.#recent) if (now - entry.timestamp > pruneMs) this.#recent.delete(other);
      }
      return outcome;
    } finally {
      this.#inFlight.delete(key);
    }
  }

  private async execute(result: SearchResult): Promise<Result<AudioTrack>> {
    try {
      return success(await this.executeMaterialization(result));
    } catch (error) {
      if (error instanceof MaterializationError) return failure(new TdlibFailure(error.message, error.code));
      const text = errorText(error);
      return failure(new TdlibFailure(`Materialization exception: ${text}`));
    }
  }

  private async executeMaterialization(result: SearchResult): Promise<AudioTrack> {
    const userId = await this.ensureUserIdResolved();
    if (userId === null) throw new MaterializationError("Failed to resolve Saved Messages destination (getMe failed).");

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

    const chatId = tdInteger(message.chat_id);
    const messageId = tdInteger(message.id);
    let content = asTdObject(message.content) ?? {};
    if (chatId === undefined || messageId === undefined) {
      throw new MaterializationError("Returned message missing chat_id or id");
    }
    if (!(tdTypeOf(content) === "messageAudio" && (audioFileId(content) ?? 0) > 0)) {
      content = await this.resolveAudioMessageContent(chatId, messageId, content);
    }
    if (tdTypeOf(content) !== "messageAudio") {
      throw new MaterializationError(`Returned message is not messageAudio (got ${tdTypeOf(content) ?? "null"})`);
    }
    const audio = asTdObject(content.audio) ?? {};
    const file = asTdObject(audio.audio) ?? {};
    const fileId = tdInteger(file.id) ?? 0;
    if (fileId < 1) throw new MaterializationError("Materialization failed: messageAudio missing valid audio.audio.id");

    this.tdlib
      .send({ "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false })
      .catch(() => {
        // A head start only; playback asks for the file again.
      });

    let fileSize = tdInteger(audio.file_size) ?? 0;
    if (fileSize === 0 && asTdObject(audio.audio) !== undefined) fileSize = tdInteger(file.size) ?? 0;
    if (fileSize === 0) fileSize = result.fileSize;
    const album = tdText(audio.album) ?? result.album;
    const minithumbnail = tdText(tdPath(audio, "album_cover_minithumbnail", "data"));
    return {
      messageId,
      chatId,
      title: tdText(audio.title) ?? result.title,
      performer: tdText(audio.performer) ?? result.performer,
      album: album === "" ? "Deezer Music" : album,
      durationSeconds: tdInteger(audio.duration) ?? result.duration,
      fileName: tdText(audio.file_name) ?? result.fileName,
      fileSize,
      mimeType: tdText(audio.mime_type) ?? result.mimeType,
      localPath: null,
      thumbnailPath: null,
      miniThumbnail: minithumbnail ?? result.miniThumbnail,
      addedAt: new Date(this.clock.now()),
      playCount: 0,
      isFavorite: false,
      telegramFileId: fileId,
    };
  }

  /** The message under its final id; an error answer, a failed send or no confirmation in time is a failure. */
  private sentMessage(sent: ConfirmedSend): Json {
    switch (sent.kind) {
      case "sent":
        return sent.message;
      case "sendFailed":
        throw new MaterializationError("Materialization failed: Telegram could not send the audio to Saved Messages");
      case "unconfirmed":
        throw new MaterializationError(
          `Materialization failed: the sent audio was not confirmed within ${confirmationMs}ms`,
        );
      case "answer": {
        if (sent.answer === timedOutAnswer) {
          throw new MaterializationError("Materialization request timed out after 5000ms", 408);
        }
        const error = readTdError(sent.answer);
        if (error) throw new MaterializationError(error.message ?? "Materialization failed", error.code);
        throw new MaterializationError(
          `Invalid response from TDLib: expected message but got ${tdTypeOf(sent.answer) ?? "null"}`,
        );
      }
    }
  }

  private async resolveAudioMessageContent(chatId: number, messageId: number, given: Json): Promise<Json> {
    if (hasAudioFile(given)) return given;
    let current = given;
    const answer = await this.tdlib.send({ "@type": "getMessage", chat_id: chatId, message_id: messageId });
    if (tdTypeOf(answer) === "message") {
      const content = asTdObject(answer.content) ?? {};
      if (hasAudioFile(content)) return content;
      current = content;
      const type = tdTypeOf(content);
      if (type !== "messageContentPending" && type !== "messageContentLoading") return content;
    }
    let unsubscribe: (() => void) | undefined;
    let timer: { cancel(): void } | undefined;
    try {
      return await new Promise<Json>((resolve) => {
        unsubscribe = this.tdlib.updateStream.subscribe((raw) => {
          const update = asTdObject(raw);
          if (tdTypeOf(update) !== "updateMessageContent") return;
          if (tdInteger(update?.chat_id) !== chatId || tdInteger(update?.message_id) !== messageId) return;
          const content = asTdObject(update?.new_content);
          if (hasAudioFile(content)) resolve(content ?? {});
        });
        timer = this.clock.setTimeout(() => resolve(current), audioWaitMs);
      });
    } finally {
      timer?.cancel();
      unsubscribe?.();
    }
  }

  private async ensureUserIdResolved(): Promise<number | null> {
    if (this.#userId !== null) return this.#userId;
    try {
      const user = readTdUser(await this.tdlib.send({ "@type": "getMe" }));
      if (user && user.id !== 0) this.#userId = user.id;
      return this.#userId;
    } catch {
      return null;
    }
  }
}
