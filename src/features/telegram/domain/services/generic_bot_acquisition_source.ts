/*
 * Asks one configured Telegram bot for a track and ends with an audio message in Saved Messages;
 * the table of bots it is set up for is kept here too. `acquire` goes through the memo, then the
 * serial lock, into `executeAcquire`, which resolves the bot and Saved Messages first because both
 * later paths need their ids. Inline queries come first, and the chat path runs when they yield
 * nothing and the config lets the bot be written to. Both paths finish alike: they start a
 * download of the Saved Messages file without waiting for it and build an accepted result.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import {
  isTdError,
  readTdError,
  readTdInlineQueryResults,
  readTdMessage,
  tdContentFile,
} from "../../../../core/network/tdlib_objects.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import type { AcquisitionSource } from "../../../player/player_face.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchSource, V2IdentityVerifierImpl } from "../../../search/search_face.ts";
import {
  AcquisitionMemo,
  acquisitionKeyOf,
  type BotSourceDependencies,
  createAcceptedResult,
  lockedRun,
  SerialLock,
  sharingKeyOf,
} from "./bot_acquisition_support.ts";
import { forwardIntoSavedMessages, prepareBotChat, sentIdOf } from "./bot_chat_path.ts";
import { BotConversation } from "./bot_conversation.ts";
import { downloadRequest, errorTextOf, sendAndConfirm, sendAndForget, sendWithin } from "./bot_requests.ts";
import { BotResolver, SAVED_MESSAGES_FAILURE, SavedMessagesResolver } from "./bot_resolution.ts";
import { buildBotSearchQuery } from "./bot_search_query.ts";

const log = hostLogger("BOT-ACQ");

const START_DELAY_MS = 200;
/**
 * Applies to each inline query on its own, so two distinct query texts can spend up to 2 x 2500 =
 * 5000 ms waiting for answers before the chat path starts.
 */
const INLINE_ANSWER_TIMEOUT_MS = 2500;
const INLINE_SEND_TIMEOUT_MS = 28_000;
const START_MESSAGE_PAUSE_MS = 400;

export interface GenericBotSourceConfig {
  readonly sourceName: string;
  readonly botUsername: string;
  /**
   * Tried after `botUsername`: the constructor puts them behind it in the resolver's list, in the
   * order given here.
   */
  readonly fallbackUsernames?: readonly string[];
  /** How long the chat path waits for the bot's audio. */
  readonly chatAnswerTimeoutMs: number;
  /** Asks by inline query only and never writes into the bot's chat. */
  readonly isInlineOnly?: boolean;
}

/** The four outside music bots asked after the Deezer bot, in this order. */
export const GENERIC_BOT_SOURCES: readonly GenericBotSourceConfig[] = [
  { sourceName: "spotseek_bot", botUsername: "SpotSeekBot", chatAnswerTimeoutMs: 29_000 },
  {
    sourceName: "musicshunter_bot",
    botUsername: "MusicsHunter",
    fallbackUsernames: ["MusicsHuntersbot", "musicshunter"],
    chatAnswerTimeoutMs: 28_000,
  },
  {
    sourceName: "vekaem_bot",
    botUsername: "vekaembot",
    fallbackUsernames: ["vkm_bot", "vkmusic_bot"],
    chatAnswerTimeoutMs: 28_000,
  },
  { sourceName: "deezload2_bot", botUsername: "deezload2bot", chatAnswerTimeoutMs: 23_000, isInlineOnly: true },
];

/**
 * Holds the outcome as a promise, so callers with the same key can be given a run that is still
 * pending.
 */
interface Run {
  readonly result: Promise<AcquisitionSourceResult>;
}

/**
 * Gets a track's audio from one outside music bot: by inline query into Saved Messages, else (unless inline-only)
 * by writing to the bot and forwarding its accepted audio. Acquisitions of one instance run one at a time in call
 * order; requests with one key share a run.
 */
export class GenericBotAcquisitionSource implements AcquisitionSource {
  readonly sourceName: string;
  /**
   * Carries the user and chat ids that both paths read, so `ensure` has to succeed before either
   * path starts.
   */
  private readonly bot: BotResolver;
  private readonly savedMessages: SavedMessagesResolver;
  private readonly memo: AcquisitionMemo<Run>;
  /** One acquisition at a time per bot, in call order. */
  private readonly serialLock = new SerialLock();

  constructor(
    private readonly deps: BotSourceDependencies,
    private readonly config: GenericBotSourceConfig,
  ) {
    this.sourceName = config.sourceName;
    this.bot = new BotResolver(deps.tdlib, [config.botUsername, ...(config.fallbackUsernames ?? [])]);
    this.savedMessages = new SavedMessagesResolver(deps.tdlib);
    this.memo = new AcquisitionMemo(deps.clock);
  }

  /** The bot's current username (the fallback that resolved it, once one did). */
  get botUsername(): string {
    return this.bot.username;
  }

  /**
   * Uses two keys: the sharing key decides which calls join one run, while `key` travels on into
   * the accepted result. The lock is requested inside the memo's callback, so a call that joins an
   * existing run neither queues again nor asks the bot a second time.
   */
  acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    const key = acquisitionKeyOf(request);
    return this.memo.share(sharingKeyOf(request, key), () =>
      lockedRun(this.serialLock, this.sourceName, () => this.executeAcquire(request, key)),
    );
  }

  /**
   * An unresolvable bot or Saved Messages chat gives `failed`. A bot that was resolved but
   * delivers no usable audio gives `unavailable`.
   */
  private async executeAcquire(request: AcquisitionRequest, key: string): Promise<AcquisitionSourceResult> {
    const { clock } = this.deps;
    await clock.delay(START_DELAY_MS);
    if (!(await this.bot.ensure())) {
      return AcquisitionSourceResult.failed(
        `${this.sourceName} (@${this.bot.username}) is unavailable or could not be resolved.`,
      );
    }
    // Resolved before any query because an inline result is sent straight into this chat, and the
    // chat path forwards into it.
    const savedChatId = await this.savedMessages.ensure();
    if (savedChatId === null) return AcquisitionSourceResult.failed(SAVED_MESSAGES_FAILURE);
    const primary = buildBotSearchQuery(request);
    const cleaned = buildBotSearchQuery(request, true);
    // Where cleaning changes nothing, the list has one entry, so the bot is not asked the same
    // text twice.
    const queries = cleaned === primary ? [primary] : [primary, cleaned];

    for (const query of queries) {
      // A throw costs this query alone: it is logged, and the loop goes on to the cleaned query or
      // to the code after the loop.
      try {
        const inline = await this.inlineQuery(request, key, query, savedChatId);
        if (inline !== null) return inline;
      } catch (error) {
        log.debug(`${this.sourceName}: inline query "${query}" abandoned: ${String(error)}`);
      }
    }
    // An unset `isInlineOnly` counts as false and leads to the chat path. The message quotes the
    // primary text even when the cleaned one was asked as well.
    if (this.config.isInlineOnly) {
      return AcquisitionSourceResult.unavailable(
        `No inline audio results returned by @${this.bot.username} for "${primary}".`,
      );
    }
    return this.chatPath(request, key, primary, savedChatId);
  }

  /**
   * Walks the results in the bot's order and returns the first one that passes verification, is
   * sent and carries a usable file. Null means nothing usable came back and the caller may try its
   * next query; a send that times out throws instead.
   */
  private async inlineQuery(
    request: AcquisitionRequest,
    key: string,
    query: string,
    savedChatId: number,
  ): Promise<AcquisitionSourceResult | null> {
    const { tdlib, clock } = this.deps;
    const botUserId = this.bot.userId ?? 0;
    const botChatId = this.bot.chatId ?? 0;
    // On timeout the 408 error object takes the place of the bot's answer. It does not read as
    // inline results, so a silent bot ends in null just like one that answers with an error.
    const answer = await sendWithin(
      tdlib,
      clock,
      { "@type": "getInlineQueryResults", bot_user_id: botUserId, chat_id: botChatId, query, offset: "" },
      INLINE_ANSWER_TIMEOUT_MS,
      { "@type": "error", code: 408 },
    );
    const results = readTdInlineQueryResults(answer);
    if (results === undefined) return null;
    for (const result of results.results) {
      if (result.type !== "inlineQueryResultAudio" || result.id === "") continue;
      // `??` replaces missing values only: an audio title of "" is kept, and `result.title` is
      // used just when the audio has no title at all. The other fields have no second source and
      // become "" or 0.
      const title = result.audio?.title ?? result.title ?? "";
      const performer = result.audio?.performer ?? "";
      const album = result.audio?.album ?? "";
      const durationSeconds = result.audio?.duration ?? 0;
      // Checked before sending, so a result that does not match the track never reaches Saved
      // Messages. The candidate's id is the result id with a prefix, for example "7" becomes
      // "bot_7".
      const verification = V2IdentityVerifierImpl.instance.verify(
        SearchResultCandidate.of({
          id: `bot_${result.id}`,
          title,
          artist: performer,
          album,
          durationSeconds,
          source: SearchSource.localLibrary,
          sourceLabel: this.sourceName,
        }),
        request.track,
      );
      if (!verification.isAccepted) continue;
      // `query_id` and `result_id` belong together and must come from the same answer.
      const sent = await sendAndConfirm(
        tdlib,
        clock,
        {
          "@type": "sendInlineQueryResultMessage",
          chat_id: savedChatId,
          query_id: results.inlineQueryId,
          result_id: result.id,
          hide_via_bot: false,
        },
        { answerTimeoutMs: INLINE_SEND_TIMEOUT_MS, timeoutAnswer: { "@type": "error", code: 408 } },
      );
      if (sent.kind === "answer" && readTdError(sent.answer)?.code === 408) {
        // A send that never answered may still land; trying more results of this query would send duplicates.
        throw new Error("sendInlineQueryResultMessage timed out");
      }
      // A failed send, or an answer with an error other than 408, moves on to the next result of
      // the same query.
      if (sent.kind !== "sent") continue;
      // A message without its ids reads them as 0, which names no message.
      const message = readTdMessage(sent.message);
      if (message === undefined || message.chatId === 0 || message.id === 0 || message.content.kind !== "audio") {
        continue;
      }
      const { chatId, id: messageId } = message;
      // A message without a content file gets id 0 and is skipped, because there would be nothing
      // to download.
      const fileId = tdContentFile(message.content)?.id ?? 0;
      if (fileId <= 0) continue;
      sendAndForget(tdlib, downloadRequest(fileId));
      // Title, performer, album and duration are the values that were verified, while MIME type
      // and size come from the message actually sent, with "audio/mpeg" and 0 where it has none.
      return createAcceptedResult(
        this.deps,
        request,
        key,
        {
          chatId,
          messageId,
          fileId,
          title,
          performer,
          album,
          durationSeconds,
          mimeType: message.content.audio.mimeType ?? "audio/mpeg",
          sizeBytes: message.content.audio.fileSize ?? 0,
          confidence: verification.confidence,
        },
        "deezerMaterialization",
      );
    }
    return null;
  }

  /**
   * Sends the primary query as a text message, waits for the bot's audio and forwards it. Unlike
   * the inline path, it never tries the cleaned text.
   */
  private async chatPath(
    request: AcquisitionRequest,
    key: string,
    primary: string,
    savedChatId: number,
  ): Promise<AcquisitionSourceResult> {
    const { tdlib, clock } = this.deps;
    const botChatId = this.bot.chatId ?? 0;
    const botUserId = this.bot.userId ?? 0;
    // Finished before the query goes out, so its duration is not taken from `chatAnswerTimeoutMs`,
    // which is handed over later.
    await prepareBotChat(this.deps, botChatId, botUserId, START_MESSAGE_PAUSE_MS, true);
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    this.deps.diagnostics().info(DiagnosticCategory.acquisition, "generic_bot_search_started", {
      trackId: catalogTrackId === null ? null : integerDecimal(catalogTrackId),
      metadata: {
        source: this.sourceName,
        botUsername: this.bot.username,
        title: request.track.title,
        artist: request.track.artist,
        query: primary,
      },
    });
    const sent = await sendAndConfirm(tdlib, clock, textMessageRequest(botChatId, primary));
    // A send can fail in two ways, as a direct error answer or as a later send failure, and both
    // give `unavailable`. An answer that is not an error still goes on to the wait.
    if (sent.kind === "answer" && isTdError(sent.answer)) {
      return AcquisitionSourceResult.unavailable(
        `Failed to send message to @${this.bot.username}: ${errorTextOf(sent.answer, "Failed to send query")}`,
      );
    }
    if (sent.kind === "sendFailed") {
      return AcquisitionSourceResult.unavailable(
        `Failed to send message to @${this.bot.username}: ${sent.error.message ?? "Failed to send query"}`,
      );
    }
    const sentMessageId = sentIdOf(sent);
    const resolution = await new BotConversation({
      tdlib,
      clock,
      style: "generic",
      sourceName: this.sourceName,
      botChatId,
      botUserId,
      request,
      sentMessageId,
      timeoutMs: this.config.chatAnswerTimeoutMs,
    }).run();
    if (resolution === null) {
      return AcquisitionSourceResult.unavailable(
        `No audio response received from @${this.bot.username} for "${primary}" within timeout.`,
      );
    }
    // Has to precede the download, which needs the file id of the forwarded message.
    const target = await forwardIntoSavedMessages(this.deps, savedChatId, resolution, "generic");
    sendAndForget(tdlib, downloadRequest(target.fileId));
    // `target` is spread last, so its ids replace those from the bot's chat and the result points
    // at the copy in Saved Messages.
    return createAcceptedResult(this.deps, request, key, { ...resolution, ...target }, "deezerMaterialization");
  }
}
