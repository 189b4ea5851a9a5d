/*
 * Fetches one track's lyrics through a Telegram bot. A fetch first joins a pending one for the
 * same song, then looks for a saved copy, and only then takes its turn in a promise chain for the
 * bot. In its turn it resolves the bot's chat, starts a waiter on incoming messages, sends the
 * query and turns the waiter's outcome into a Result. Lyrics that were found are copied to Saved
 * Messages in the background. The bot's ids are shared by later queries until the session ends.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { NetworkFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { SessionEndFollower } from "../../../../core/network/session_scoped_value.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdChat,
  readTdError,
  readTdHistorySize,
  readTdMessage,
  readTdUpdate,
} from "../../../../core/network/tdlib_objects.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { Lyrics } from "../../domain/entities/lyrics.ts";
import type { LyricsRemoteSource } from "../../domain/repositories/lyrics_repository.ts";
import { lyricsSongKey } from "../../domain/services/lyrics_song_key.ts";
import { buildCleanQuery, joinParts, readGeniusBotText } from "./genius_bot_answers.ts";
import type { TelegramLyricsCloudDataSource } from "./telegram_lyrics_cloud_data_source.ts";

export interface GeniusTelegramLyricsOptions {
  /** The lyrics bot's username without "@"; null when not configured. */
  readonly botUsername: string | null;
  readonly clock: Clock;
  readonly diagnostics?: () => DiagnosticLogger;
}

/**
 * Counted from when the send was answered, not from when it was started.
 */
const ANSWER_TIMEOUT_MS = 15_000;
/**
 * How long an incomplete answer waits for its next part; each part that still leaves the answer
 * incomplete starts the time again.
 */
const QUIET_MS = 4000;
const START_MESSAGE_PAUSE_MS = 300;

const log = hostLogger("LYRICS");

/**
 * The genius provider: a "/lyrics" query to the lyrics bot, answered by text messages (possibly in parts), with
 * a copy of every answer in Saved Messages that is looked up first. Bot queries run strictly one at a time.
 */
export class GeniusTelegramLyricsRemoteSource implements LyricsRemoteSource {
  readonly #tdlib: TdlibClientService;
  readonly #cloud: TelegramLyricsCloudDataSource;
  readonly #botUsername: string | null;
  readonly #clock: Clock;
  readonly #diagnostics: () => DiagnosticLogger;
  #botUserId: number | null = null;
  #botChatId: number | null = null;
  /**
   * The lookup in progress, shared by callers that arrive meanwhile. It is cleared when it ends,
   * so a failed lookup is tried again by the next query.
   */
  #resolution: Promise<boolean> | null = null;
  /** The next session's TDLib knows no chat until it is looked up again. */
  readonly #sessionEnd: SessionEndFollower;
  readonly #inFlight = new Map<string, Promise<Result<Lyrics>>>();
  /**
   * The end of the line of bot queries: a fetch waits for the promise it finds here and leaves its
   * own for the next one.
   */
  #queryChain: Promise<void> = Promise.resolve();

  constructor(tdlib: TdlibClientService, cloud: TelegramLyricsCloudDataSource, options: GeniusTelegramLyricsOptions) {
    this.#tdlib = tdlib;
    this.#sessionEnd = new SessionEndFollower(tdlib.updateStream, () => {
      this.#botUserId = null;
      this.#botChatId = null;
    });
    this.#cloud = cloud;
    this.#botUsername = options.botUsername;
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? (() => DiagnosticLogger.instance);
  }

  static buildCleanQuery = buildCleanQuery;

  fetchLyrics(track: TrackIdentity): Promise<Result<Lyrics>> {
    // A song its texts cannot name shares a fetch only with itself.
    const key = lyricsSongKey(track.artist, track.title) ?? `track:${track.canonicalId}`;
    const pending = this.#inFlight.get(key);
    // A later caller gets the first caller's promise, so the lyrics carry the track id of
    // whichever track asked first.
    if (pending) return pending;
    const query = buildCleanQuery(track.artist, track.title);
    // The entry goes on success and failure alike, so the map holds nothing but running fetches
    // and a later call starts afresh.
    const fetch = this.#fetchLyricsInternal(track, query).finally(() => this.#inFlight.delete(key));
    this.#inFlight.set(key, fetch);
    return fetch;
  }

  async #fetchLyricsInternal(track: TrackIdentity, query: string): Promise<Result<Lyrics>> {
    const trackId = track.canonicalId;
    try {
      const copy = await this.#cloud.fetchLyrics(track);
      // A copy without lyrics counts as a miss, and the bot is asked.
      if (copy !== null && copy.syncType !== "none") {
        this.#diagnostics().info(DiagnosticCategory.lyrics, "genius_lyrics_cloud_hit", {
          trackId,
          metadata: { source: "telegram_saved_messages" },
        });
        return success(copy);
      }
    } catch (error) {
      this.#diagnostics().warning(DiagnosticCategory.lyrics, "genius_lyrics_cloud_fetch_error", {
        trackId,
        metadata: { error: String(error) },
      });
    }
    // No await stands between reading the old end of the chain and replacing it, so two fetches
    // cannot wait for the same predecessor. The copy lookup above is outside the chain, so a saved
    // song need not wait for a slow bot query.
    const previous = this.#queryChain;
    let done!: () => void;
    this.#queryChain = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      const result = await this.#performBotQuery(track, query);
      if (result.isSuccess && result.value.syncType !== "none") {
        // Not awaited: the caller gets its lyrics without waiting for the copy, and a failed copy
        // leaves only a log entry.
        this.#cloud.saveLyrics(query, result.value, track).catch((error) => {
          log.warn("Could not copy the lyrics into Saved Messages", error);
        });
      }
      return result;
    } finally {
      // Must run on failure too, or the queries queued behind this one would wait forever.
      done();
    }
  }

  #ensureBotResolved(): Promise<boolean> {
    if (this.#botUserId !== null && this.#botChatId !== null) return Promise.resolve(true);
    if (this.#resolution) return this.#resolution;
    const run = this.#resolveBot()
      .catch(() => false)
      .finally(() => {
        this.#resolution = null;
      });
    this.#resolution = run;
    return run;
  }

  async #resolveBot(): Promise<boolean> {
    if (this.#botUsername === null) return false;
    const chat = readTdChat(await this.#tdlib.send({ "@type": "searchPublicChat", username: this.#botUsername }));
    if (chat !== undefined) {
      this.#botChatId = chat.id;
      // The user id comes from a private chat alone; without one the bot counts as unresolved and
      // no query is sent.
      if (chat.type.kind === "private") this.#botUserId = chat.type.userId;
    }
    if (this.#botUserId !== null) {
      try {
        const own = readTdChat(
          await this.#tdlib.send({ "@type": "createPrivateChat", user_id: this.#botUserId, force: true }),
        );
        if (own !== undefined) this.#botChatId = own.id;
      } catch {
        // The public chat's id stands.
      }
    }
    const resolved = this.#botUserId !== null && this.#botChatId !== null;
    if (resolved) {
      // Armed once there are ids to forget, and before the greeting, so a session that ends during
      // the greeting is noticed.
      this.#sessionEnd.arm();
      await this.#greetOnFirstContact(this.#botUserId as number, this.#botChatId as number);
    }
    return resolved;
  }

  /** A bot answers nobody who has not started it: an empty chat gets the start message first. */
  async #greetOnFirstContact(botUserId: number, chatId: number): Promise<void> {
    try {
      await this.#tdlib.send({ "@type": "openChat", chat_id: chatId });
      const history = readTdHistorySize(
        await this.#tdlib.send({
          "@type": "getChatHistory",
          chat_id: chatId,
          limit: 2,
          from_message_id: 0,
          offset: 0,
          only_local: false,
        }),
      );
      // Both counts must be zero, so either sign of earlier messages is enough to skip the start
      // message.
      if (history.totalCount === 0 && history.listed === 0) {
        await this.#tdlib.send({
          "@type": "sendBotStartMessage",
          bot_user_id: botUserId,
          chat_id: chatId,
          parameter: "",
        });
        await this.#clock.delay(START_MESSAGE_PAUSE_MS);
      }
    } catch {
      // The query may still be answered; the start message only matters on first contact.
    }
  }

  async #performBotQuery(track: TrackIdentity, query: string): Promise<Result<Lyrics>> {
    const bot = this.#botUsername ?? "";
    const resolved = await this.#ensureBotResolved();
    // Local copies keep this query on one chat even if the session ends during the send and clears
    // the fields. The null check below also covers a session that ended while the bot was being
    // greeted.
    const botUserId = this.#botUserId;
    const botChatId = this.#botChatId;
    if (!resolved || botUserId === null || botChatId === null) {
      this.#diagnostics().warning(DiagnosticCategory.lyrics, "genius_bot_unresolved", { metadata: { bot } });
      return failure(new NetworkFailure(`Could not connect to @${bot} on Telegram.`));
    }
    this.#diagnostics().info(DiagnosticCategory.lyrics, "genius_bot_query_send", { metadata: { query, bot } });
    // From here on the subscription has to be released: the two error paths call stop(), and
    // otherwise wait() leads to an outcome that does it.
    const waiter = new BotAnswerWaiter(this.#tdlib, this.#clock, botChatId, botUserId);
    let answer: Awaited<ReturnType<TdlibClientService["send"]>>;
    try {
      answer = await this.#tdlib.send(textMessageRequest(botChatId, `/lyrics ${query}`));
    } catch (error) {
      waiter.stop();
      return failure(new NetworkFailure(`Failed to query @${bot}: ${errorText(error)}`));
    }
    // A send can also resolve with an error object instead of throwing, so this case is handled
    // apart from the catch.
    const error = readTdError(answer);
    if (error) {
      waiter.stop();
      return failure(new NetworkFailure(`Failed to query @${bot}: ${error.message ?? "Failed to send query"}`));
    }
    // If the sent message cannot be read, 0 stands in for its id, and messages with a positive id
    // count as replies.
    const outcome = await waiter.wait(readTdMessage(answer)?.id ?? 0);
    const plain = (text: string): Lyrics => ({
      trackId: track.canonicalId,
      syncType: "plain",
      lines: [],
      plainLyrics: text,
      syncedLyrics: null,
      source: "genius",
      updatedAt: this.#clock.now(),
      isInstrumental: false,
    });
    // Finding nothing is a success with syncType "none", which keeps it apart from the failures
    // for a timeout or a service error.
    const none = (): Result<Lyrics> => {
      this.#diagnostics().info(DiagnosticCategory.lyrics, "genius_bot_no_lyrics", { trackId: track.canonicalId });
      return success(Lyrics.none(track.canonicalId, { source: "genius", updatedAt: this.#clock.now() }));
    };
    switch (outcome.kind) {
      case "lyrics":
        // An answer that cleans to nothing (a part numbered past its total, markup alone) holds no lyrics.
        return outcome.text.trim() === "" ? none() : success(plain(outcome.text));
      case "noLyrics":
        return none();
      case "serviceError":
        this.#diagnostics().warning(DiagnosticCategory.lyrics, "genius_bot_service_error", {
          trackId: track.canonicalId,
          metadata: { snippet: outcome.snippet },
        });
        return failure(new NetworkFailure("Genius service rate limit or temporary error."));
      case "timeout":
        return failure(new NetworkFailure(`Genius bot (@${bot}) query timed out.`));
    }
  }
}

type BotOutcome =
  | { readonly kind: "lyrics"; readonly text: string }
  | { readonly kind: "noLyrics" }
  | { readonly kind: "serviceError"; readonly snippet: string }
  | { readonly kind: "timeout" };

/**
 * Listens to the bot's chat from before the query is sent, so a reply that overtakes the send's answer is kept;
 * only messages newer than the sent one count once its id is known.
 */
class BotAnswerWaiter {
  readonly #early: { id: number; text: string }[] = [];
  /**
   * Bodies by part number; a repeated part replaces the earlier one, so the size counts distinct
   * parts.
   */
  readonly #parts = new Map<number, string>();
  readonly #unsubscribe: () => void;
  readonly #clock: Clock;
  /**
   * Null until the send is answered; until then messages are buffered with their ids instead of
   * being read.
   */
  #sentId: number | null = null;
  #quietTimer: TimerHandle | null = null;
  #deadline: TimerHandle | null = null;
  #decide: ((outcome: BotOutcome) => void) | null = null;
  #decided: BotOutcome | null = null;

  constructor(tdlib: TdlibClientService, clock: Clock, chatId: number, botUserId: number) {
    this.#clock = clock;
    this.#unsubscribe = tdlib.updateStream.subscribe((raw) => {
      const update = readTdUpdate(raw);
      if (update?.kind !== "newMessage") return;
      const message = update.message;
      const sender = message.sender;
      if (message.chatId !== chatId || sender?.kind !== "user" || sender.userId !== botUserId) return;
      if (message.content.kind !== "text") return;
      if (this.#sentId === null) this.#early.push({ id: message.id, text: message.content.text });
      else if (message.id > this.#sentId) this.#process(message.content.text);
    });
  }

  wait(sentId: number): Promise<BotOutcome> {
    const outcome = new Promise<BotOutcome>((resolve) => {
      this.#decide = resolve;
    });
    // The resolver, the sent id and the deadline are all set before the buffer is replayed,
    // because a buffered reply may decide the outcome at once. A deadline set after that would
    // escape the cancelling in stop().
    this.#sentId = sentId;
    this.#deadline = this.#clock.setTimeout(() => {
      // Parts held when time runs out are still returned as lyrics; only an answer without a
      // single part is a timeout.
      this.#finish(
        this.#parts.size === 0 ? { kind: "timeout" } : { kind: "lyrics", text: joinParts(this.#parts, null) },
      );
    }, ANSWER_TIMEOUT_MS);
    // With a sent id of 50, a buffered message 49 is dropped and 51 is read.
    for (const early of this.#early.splice(0)) if (early.id > sentId) this.#process(early.text);
    return outcome;
  }

  stop(): void {
    this.#quietTimer?.cancel();
    this.#deadline?.cancel();
    this.#unsubscribe();
  }

  /**
   * The first outcome wins: it releases the timers and the subscription, and later calls change
   * nothing.
   */
  #finish(outcome: BotOutcome): void {
    if (this.#decided) return;
    this.#decided = outcome;
    this.stop();
    this.#decide?.(outcome);
  }

  #process(raw: string): void {
    // The replay loop in wait() can pass on further texts after one of them has already decided
    // the outcome.
    if (this.#decided) return;
    const text = readGeniusBotText(raw);
    // A progress note is skipped without restarting the quiet timer.
    if (text === null) return;
    if (text.kind !== "answer") {
      this.#finish(text);
      return;
    }
    if (text.part === null || text.total === null) {
      this.#finish({ kind: "lyrics", text: text.text });
      return;
    }
    this.#parts.set(text.part, text.text);
    // For a total of 3, parts 1 and 3 make 2 < 3 and restart the 4 s wait; if part 2 then arrives,
    // the text is joined at once. If it does not, the held parts are joined in ascending order
    // without a gap.
    if (this.#parts.size < text.total) {
      this.#quietTimer?.cancel();
      this.#quietTimer = this.#clock.setTimeout(() => {
        if (this.#parts.size > 0) this.#finish({ kind: "lyrics", text: joinParts(this.#parts, null) });
      }, QUIET_MS);
      return;
    }
    this.#finish({ kind: "lyrics", text: joinParts(this.#parts, text.total) });
  }
}
