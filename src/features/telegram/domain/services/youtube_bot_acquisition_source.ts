/*
 * Gets a track's audio by writing a search text to one YouTube music bot and forwarding the bot's
 * reply into Saved Messages. `acquire` passes through a memo held per instance and a lock held by
 * the class, then `executeAcquire` resolves both chats, prepares the bot's chat, sends the query
 * and hands the wait to `BotConversation`. The query text is built by a separate exported function
 * that needs nothing but the request. Failing to resolve a chat gives `failed`, while a failed
 * send or a wait without audio gives `unavailable`.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { readTdError } from "../../../../core/network/tdlib_objects.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import type { AcquisitionSource } from "../../../player/player_face.ts";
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
import { downloadRequest, sendAndConfirm, sendAndForget } from "./bot_requests.ts";
import { BotResolver, SAVED_MESSAGES_FAILURE, SavedMessagesResolver } from "./bot_resolution.ts";
import { sanitizeSearchQuery } from "./bot_search_query.ts";

export const YOUTUBE_BOT_USERNAME = "BotYouTubeMusicBot";

const START_MESSAGE_PAUSE_MS = 500;
const SHORT_TRACK_TIMEOUT_MS = 45_000;
const LONG_TRACK_TIMEOUT_MS = 55_000;
/**
 * Inclusive: a track of exactly 300 s waits 45 s, and one of 301 s waits 55 s.
 */
const SHORT_TRACK_MAX_SECONDS = 300;
/**
 * One matching character anywhere is enough, so a mixed Latin and Arabic title counts as Arabic.
 * Without the `g` flag, `test` keeps no position between calls and the constant can be reused.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * Compared in lower case. These words say what kind of release it is and would not help a search,
 * so they do not count as album names.
 */
const RELEASE_KIND_ALBUMS: ReadonlySet<string> = new Set(["single", "ep", "unknown", "album"]);

interface Run {
  readonly result: Promise<AcquisitionSourceResult>;
}

/** Artist and title for the YouTube bot; an Arabic title is searched by its usable Latin album name instead. */
export function buildYouTubeBotQuery(request: AcquisitionRequest): string {
  const title = sanitizeSearchQuery(request.track.title.trim());
  const rawArtist = request.track.artist.trim();
  // The placeholder name is recognised in any letter case and dropped; otherwise its words would
  // end up in the search text.
  const artist = rawArtist.toLowerCase() === "unknown artist" ? "" : sanitizeSearchQuery(rawArtist);
  const album = AcquisitionRequest.albumTitle(request)?.trim() ?? "";
  const albumUsable = album !== "" && !ARABIC.test(album) && !RELEASE_KIND_ALBUMS.has(album.toLowerCase());
  if (ARABIC.test(title) && albumUsable) {
    // Keeps the artist from appearing twice: with artist "Nova" and album "Nova Nights" the query
    // is "Nova Nights", not "Nova Nova Nights".
    if (artist !== "" && album.toLowerCase().includes(artist.toLowerCase())) return album;
    return artist === "" ? album : `${artist} ${album}`.trim();
  }
  // The same rule for titles. It is a plain substring test, so an artist "Ada" also counts as
  // present in the title "Adagio".
  if (artist === "" || title.toLowerCase().includes(artist.toLowerCase())) return title;
  return `${artist} ${title}`.trim();
}

/**
 * The last source of the chain: writes the search text to the YouTube music bot and forwards its accepted audio
 * into Saved Messages. The bot's chat carries one query of this app at a time, across every instance.
 */
export class YouTubeBotAcquisitionSource implements AcquisitionSource {
  /** Shared by every instance: each acquisition waits for the one queued before it. */
  private static readonly chatLock = new SerialLock();

  readonly sourceName = "youtube_bot";
  private readonly bot: BotResolver;
  private readonly savedMessages: SavedMessagesResolver;
  /**
   * Belongs to the instance, unlike the lock: the same track asked of two instances is not shared
   * between them but runs twice, one after the other.
   */
  private readonly memo: AcquisitionMemo<Run>;

  constructor(private readonly deps: BotSourceDependencies) {
    this.bot = new BotResolver(deps.tdlib, [YOUTUBE_BOT_USERNAME]);
    this.savedMessages = new SavedMessagesResolver(deps.tdlib);
    this.memo = new AcquisitionMemo(deps.clock);
  }

  /**
   * The lock is requested inside the memo's callback, so a call that joins a shared run does not
   * queue for the chat again.
   */
  acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    const key = acquisitionKeyOf(request);
    return this.memo.share(sharingKeyOf(request, key), () =>
      lockedRun(YouTubeBotAcquisitionSource.chatLock, this.sourceName, () => this.executeAcquire(request, key)),
    );
  }

  private async executeAcquire(request: AcquisitionRequest, key: string): Promise<AcquisitionSourceResult> {
    const { tdlib, clock } = this.deps;
    if (!(await this.bot.ensure())) {
      return AcquisitionSourceResult.failed(
        `YouTube Music bot (@${YOUTUBE_BOT_USERNAME}) is unavailable or could not be resolved.`,
      );
    }
    const savedChatId = await this.savedMessages.ensure();
    if (savedChatId === null) return AcquisitionSourceResult.failed(SAVED_MESSAGES_FAILURE);
    const botChatId = this.bot.chatId ?? 0;
    const botUserId = this.bot.userId ?? 0;
    // Preparation ends before the query is sent and so does not shorten the wait for the answer.
    await prepareBotChat(this.deps, botChatId, botUserId, START_MESSAGE_PAUSE_MS, false);
    const query = buildYouTubeBotQuery(request);
    const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
    // Computed once and used in both diagnostic events, so the start and the creation of one
    // acquisition carry the same id. A request without a catalog id reports null.
    const trackId = catalogTrackId === null ? null : integerDecimal(catalogTrackId);
    this.deps.diagnostics().info(DiagnosticCategory.acquisition, "youtube_fallback_started", {
      trackId,
      metadata: { title: request.track.title, artist: request.track.artist, query },
    });
    const sent = await sendAndConfirm(tdlib, clock, textMessageRequest(botChatId, query));
    // Folds both ways a send can fail, a later send failure and a direct error answer, into one
    // value. Undefined means no error was reported, and the wait for audio begins.
    const sendError =
      sent.kind === "sendFailed" ? sent.error : sent.kind === "answer" ? readTdError(sent.answer) : undefined;
    if (sendError !== undefined) {
      return AcquisitionSourceResult.unavailable(
        `Failed to send message to @${YOUTUBE_BOT_USERNAME}: ${sendError.message ?? "Failed to send query to bot"} ` +
          `(code: ${sendError.code ?? "null"})`,
      );
    }
    const timeoutMs =
      request.track.durationSeconds <= SHORT_TRACK_MAX_SECONDS ? SHORT_TRACK_TIMEOUT_MS : LONG_TRACK_TIMEOUT_MS;
    // Null from `run` means that no audio was accepted before the time ran out.
    const resolution = await new BotConversation({
      tdlib,
      clock,
      style: "youtube",
      sourceName: this.sourceName,
      botChatId,
      botUserId,
      request,
      sentMessageId: sentIdOf(sent),
      timeoutMs,
    }).run();
    if (resolution === null) {
      return AcquisitionSourceResult.unavailable(
        `No audio response received from @${YOUTUBE_BOT_USERNAME} for "${query}" within timeout.`,
      );
    }
    // Comes before the download because that request uses the file id of the forwarded message.
    const target = await forwardIntoSavedMessages(this.deps, savedChatId, resolution, "youtube");
    sendAndForget(tdlib, downloadRequest(target.fileId));
    // The ids in `target` override those of the bot's chat. The event is handed over as a
    // callback, which leaves the moment of reporting to `createAcceptedResult`.
    return createAcceptedResult(this.deps, request, key, { ...resolution, ...target }, "youtubeMaterialization", () =>
      this.deps.diagnostics().info(DiagnosticCategory.acquisition, "youtube_materialization_created", {
        trackId,
        metadata: {
          stableKey: key,
          telegramChatId: target.chatId,
          telegramMessageId: target.messageId,
          telegramFileId: target.fileId,
        },
      }),
    );
  }
}
