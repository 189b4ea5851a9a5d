/*
 * Turns an acquisition request into a Telegram audio by asking one bot through inline queries. A
 * run resolves the bot and the Saved Messages chat, tries query variants in order until one yields
 * an acceptable result, has that result sent into Saved Messages, waits for its file id, starts
 * the download and records where the audio lies. Callers with the same key share a run through the
 * memo, while a generation counter lets a request with another key stop the older run at its next
 * checkpoint. The last checkpoint comes just before the send, so a run that has begun sending goes
 * through to its result.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import {
  isTdFloodWait,
  readTdError,
  readTdInlineQueryResults,
  readTdMessage,
  readTdUpdate,
  type TdMessageContent,
  tdContentType,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import { newDeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { AcquisitionSource } from "../../../player/player_face.ts";
import { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import type { IdentityRejectionReason } from "../../../search/domain/entities/identity_verification_result.ts";
import { SearchResult } from "../../../search/domain/entities/search_result.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { CatalogTrackMatcher, SearchSource, V2IdentityVerifierImpl } from "../../../search/search_face.ts";
import {
  AcquisitionMemo,
  acquisitionKeyOf,
  type BotSourceDependencies,
  coverUrlOf,
  DEFAULT_CATALOG_API_BASE_URL,
  failedFromException,
  sharingKeyOf,
} from "./bot_acquisition_support.ts";
import { downloadRequest, sendAndConfirm, sendAndForget, sendWithin } from "./bot_requests.ts";
import { BotResolver, SAVED_MESSAGES_FAILURE, SavedMessagesResolver } from "./bot_resolution.ts";
import { buildDeezerBotQueryVariants, isVideoStyleRequest } from "./deezer_bot_query_variants.ts";

const log = hostLogger("ACQ");

export const DEEZER_BOT_USERNAME = "DeezerMusicBot";
/**
 * A request with another key that arrives within this time ends the run before it has sent
 * anything, because the first checkpoint follows the delay.
 */
const START_DELAY_MS = 250;
const INLINE_QUERY_TIMEOUT_MS = 24_500;
const VARIANT_PAUSE_MS = 400;
const SEND_RESULT_TIMEOUT_MS = 28_000;
/**
 * At 120 ms a tick, the 20 polls take 2,400 ms; the next tick, at about 2,520 ms, gives up.
 */
const AUDIO_WAIT_POLL_MS = 120;
const AUDIO_WAIT_MAX_POLLS = 20;
/**
 * Lies well beyond the 2,520 ms of the ticks, so it decides the wait only when the ticks fall far
 * behind.
 */
const AUDIO_WAIT_CEILING_MS = 15_000;
/**
 * Lowest matcher score that passes: 40 is accepted, 39 is not.
 */
const MIN_MATCH_SCORE = 40;
const SOURCE_LABEL = "Deezer Music Bot";

/** The generation a run belongs to; raised when a newer caller joins it, so it is not superseded by its own key. */
interface RunTicket {
  generation: number;
}

/**
 * What the memo holds for a key. The ticket must be the same object that executeAcquire received,
 * because a joining caller changes it in place and the running checkpoints read it.
 */
interface Run {
  readonly result: Promise<AcquisitionSourceResult>;
  readonly ticket: RunTicket;
}

/** Ends a run whose request has been overtaken by a request for another track. */
class Superseded extends Error {}

/**
 * Both ids go into the send request together: a result id is used only with the id of the query
 * answer it came from.
 */
interface BestResult {
  readonly inlineQueryId: string;
  readonly resultId: string;
}

/**
 * Gets a catalogue track's audio from the Deezer music bot by inline query only: the best verified and matched
 * result is sent into Saved Messages. A request for another track supersedes the run in flight.
 */
export class DeezerBotAcquisitionSource implements AcquisitionSource {
  readonly sourceName = "deezer_bot";
  /**
   * The run awaits ensure() here before queryVariant reads the user and chat ids.
   */
  private readonly bot: BotResolver;
  private readonly savedMessages: SavedMessagesResolver;
  private readonly memo: AcquisitionMemo<Run>;
  private readonly matcher: CatalogTrackMatcher;
  /**
   * Sharing key of the newest request; repeating the same key leaves the generation alone.
   */
  private latestKey = "";
  /**
   * Only grows, so a ticket with a lower number belongs to a request that has been overtaken.
   */
  private generation = 0;

  constructor(private readonly deps: BotSourceDependencies) {
    this.bot = new BotResolver(deps.tdlib, [DEEZER_BOT_USERNAME]);
    this.savedMessages = new SavedMessagesResolver(deps.tdlib);
    this.memo = new AcquisitionMemo(deps.clock);
    this.matcher = new CatalogTrackMatcher(deps.exceptionPairs);
  }

  /**
   * Starts a run or joins the one held under the sharing key. Errors thrown inside the run become
   * results, since the catch is attached before the promise is shared. Example: request A makes
   * generation 1 and B makes 2, so A's run stops at its next checkpoint; if A is asked for again
   * while its run is still going, the generation becomes 3, A's ticket is raised to 3, and B's run
   * is now the stale one.
   */
  acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    const key = acquisitionKeyOf(request);
    const sharingKey = sharingKeyOf(request, key);
    if (sharingKey !== this.latestKey) {
      this.latestKey = sharingKey;
      this.generation += 1;
    }
    // Copied because the callbacks below need the number of this call, not what the field holds by
    // the time they run.
    const generation = this.generation;
    return this.memo.share(
      sharingKey,
      () => {
        const ticket: RunTicket = { generation };
        const result = this.executeAcquire(request, key, ticket).catch((error: unknown) => {
          // Being overtaken says nothing about the bot, so it ends as unavailable and not as
          // failed.
          if (error instanceof Superseded) {
            return AcquisitionSourceResult.unavailable(
              `Superseded by newer acquisition request for "${request.track.title}"`,
            );
          }
          return failedFromException(this.sourceName, error);
        });
        return { result, ticket };
      },
      // The caller is the newest request: the run it joins is no longer stale.
      (joined) => {
        joined.ticket.generation = generation;
      },
    );
  }

  /**
   * Placed after waits, because another acquire can change the counter only while this run is
   * suspended. The throw unwinds executeAcquire and becomes a result in the catch of acquire.
   */
  private checkpoint(run: RunTicket): void {
    if (run.generation !== this.generation) throw new Superseded();
  }

  /**
   * Expected failures come back as results; Superseded and unexpected errors are thrown on to
   * acquire. The two ensure() calls come first because the queries need the bot's ids and the send
   * needs the Saved Messages chat.
   */
  private async executeAcquire(
    request: AcquisitionRequest,
    key: string,
    run: RunTicket,
  ): Promise<AcquisitionSourceResult> {
    const { clock } = this.deps;
    await clock.delay(START_DELAY_MS);
    this.checkpoint(run);
    if (!(await this.bot.ensure())) {
      return AcquisitionSourceResult.failed(
        `Deezer bot (@${DEEZER_BOT_USERNAME}) is unavailable or could not be resolved.`,
      );
    }
    this.checkpoint(run);
    const savedChatId = await this.savedMessages.ensure();
    if (savedChatId === null) return AcquisitionSourceResult.failed(SAVED_MESSAGES_FAILURE);
    this.checkpoint(run);
    const track = request.track;
    // Decided before the loop, so a video-style title costs no inline query.
    if (isVideoStyleRequest(request)) {
      return AcquisitionSourceResult.unavailable(
        `Skipping Deezer bot for non-catalog video-style title: "${track.title}"`,
      );
    }
    // Order is preference: the loop stops at the first variant with an acceptable result, so later
    // variants are not compared with it.
    const variants = buildDeezerBotQueryVariants(track.title, track.artist, AcquisitionRequest.albumTitle(request));
    // Serves only as the matcher's side of the comparison; details the request does not supply are
    // filled with 0 or empty text.
    const wanted = CatalogTrackEntity.create({
      id: AcquisitionRequest.catalogTrackId(request) ?? 0,
      title: track.title,
      artistName: track.artist,
      artistId: 0,
      albumTitle: AcquisitionRequest.albumTitle(request) ?? "",
      albumId: AcquisitionRequest.catalogAlbumId(request) ?? 0,
      coverMedium: "",
      coverXl: "",
      duration: track.durationSeconds,
      trackPosition: 0,
      preview: "",
      isrc: null,
    });

    // Filled by queryVariant. With bestValue at -1, even an accepted result valued 0 becomes the
    // best. The last rejection is reported only when no variant gives an accepted result.
    const search: { best: BestResult | null; bestValue: number; lastRejection: LastRejection | null } = {
      best: null,
      bestValue: -1,
      lastRejection: null,
    };
    for (const [index, variant] of variants.entries()) {
      this.checkpoint(run);
      // The first variant goes out at once; three variants add 800 ms of pauses.
      if (index > 0) await clock.delay(VARIANT_PAUSE_MS);
      // Null means carry on, whether or not something was found; search.best tells the two apart.
      const failure = await this.queryVariant(request, wanted, variant, search);
      if (failure !== null) return failure;
      if (search.best !== null) break;
    }
    if (search.best === null) {
      // A rejection shows that the bot did offer audio and it was turned down; without one, no
      // audio result came up for judgement.
      if (search.lastRejection !== null) {
        return AcquisitionSourceResult.rejected(
          search.lastRejection.message ?? "Deezer bot candidate rejected by identity verification.",
          search.lastRejection.reason,
        );
      }
      return AcquisitionSourceResult.unavailable(`No compatible Deezer bot candidates found for "${track.title}".`);
    }
    this.checkpoint(run);
    return this.materialize(request, key, savedChatId, search.best);
  }

  /** Scores one variant's results into `search`; a failed result ends the acquisition. */
  private async queryVariant(
    request: AcquisitionRequest,
    wanted: CatalogTrackEntity,
    variant: string,
    search: { best: BestResult | null; bestValue: number; lastRejection: LastRejection | null },
  ): Promise<AcquisitionSourceResult | null> {
    let answer: TdObject;
    try {
      // The 408 error is the answer used when time runs out, so a time-out goes through the same
      // error handling as an error sent by TDLib.
      answer = await sendWithin(
        this.deps.tdlib,
        this.deps.clock,
        {
          "@type": "getInlineQueryResults",
          bot_user_id: this.bot.userId ?? 0,
          chat_id: this.bot.chatId ?? 0,
          query: variant,
          offset: "",
        },
        INLINE_QUERY_TIMEOUT_MS,
        { "@type": "error", code: 408, message: `Deezer bot query timed out after ${INLINE_QUERY_TIMEOUT_MS}ms` },
      );
    } catch (error) {
      // A thrown error costs only this variant; the caller goes on with the next one.
      log.debug(`Deezer bot query "${variant}" threw: ${String(error)}`);
      return null;
    }
    const error = readTdError(answer);
    // A flood wait or a bot that does not respond ends the acquisition, since the next variant
    // would go to the same bot. Any other error gives up this variant alone.
    if (error !== undefined) {
      const text = error.message ?? "Inline query error";
      if (isTdFloodWait(error)) {
        return AcquisitionSourceResult.failed(`Telegram rate limit reached (FLOOD_WAIT: ${text})`);
      }
      if (error.code === 408 || (error.code === 400 && text.toLowerCase().includes("not responding"))) {
        return AcquisitionSourceResult.failed(`Deezer bot (@${DEEZER_BOT_USERNAME}) is not responding (${text}).`);
      }
      return null;
    }
    const results = readTdInlineQueryResults(answer);
    if (results === undefined) return null;
    const track = request.track;
    for (const result of results.results) {
      // The id is what the send request names, so an audio without one could not be fetched later.
      if (result.type !== "inlineQueryResultAudio" || result.id === "") continue;
      const audio = result.audio;
      const title = audio?.title ?? result.title ?? "";
      const performer = audio?.performer ?? "";
      const album = audio?.album ?? "";
      const duration = audio?.duration ?? 0;
      // The cover comes from the requested track itself, so it cannot tell one candidate from
      // another; title, performer, album and duration come from the bot.
      const verification = V2IdentityVerifierImpl.instance.verify(
        SearchResultCandidate.of({
          id: `bot_${result.id}`,
          title,
          artist: performer,
          album,
          durationSeconds: duration,
          coverUrl: TrackIdentity.coverUrl(track),
          source: SearchSource.localLibrary,
          sourceLabel: SOURCE_LABEL,
        }),
        track,
      );
      // A second, separate judgement of the same metadata, this time against the catalogue entity.
      // File name, size and MIME type get defaults where the bot leaves them out.
      const score = this.matcher.scoreCandidate(
        wanted,
        SearchResult.of({
          id: `deezer_${result.id}`,
          title,
          performer,
          album,
          duration,
          fileName: audio?.fileName ?? `deezer_${result.id}.mp3`,
          fileSize: audio?.fileSize ?? 0,
          mimeType: audio?.mimeType ?? "audio/mpeg",
          sourceName: SOURCE_LABEL,
          inlineQueryId: results.inlineQueryId,
          inlineResultId: result.id,
          type: "track",
        }),
      );
      // Both judgements have to pass, and each refusal replaces the one kept before it.
      if (!verification.isAccepted || score.isRejected || score.score < MIN_MATCH_SCORE) {
        search.lastRejection = { reason: verification.rejectionReason, message: verification.message };
        continue;
      }
      // Dividing by 100 puts the score on the scale of the confidence: confidence 0.9 with score
      // 80 gives (0.9 + 0.8) / 2 = 0.85. The comparison below is strict, so of two equal results
      // the earlier one stays.
      const value = (verification.confidence + score.score / 100) / 2;
      if (value > search.bestValue) {
        search.bestValue = value;
        search.best = { inlineQueryId: results.inlineQueryId, resultId: result.id };
      }
    }
    return null;
  }

  /**
   * Has no checkpoint: once the send is under way, the run is finished even if a newer request has
   * come. Until a file id is known, each problem returns a failed result; afterwards the outcome
   * is accepted even when the record cannot be written.
   */
  private async materialize(
    request: AcquisitionRequest,
    key: string,
    savedChatId: number,
    best: BestResult,
  ): Promise<AcquisitionSourceResult> {
    const { tdlib, clock } = this.deps;
    log.info("[ACQ-6] Bot materialization started");
    let sent: Awaited<ReturnType<typeof sendAndConfirm>>;
    try {
      sent = await sendAndConfirm(
        tdlib,
        clock,
        {
          "@type": "sendInlineQueryResultMessage",
          chat_id: savedChatId,
          query_id: best.inlineQueryId,
          result_id: best.resultId,
          hide_via_bot: false,
        },
        {
          answerTimeoutMs: SEND_RESULT_TIMEOUT_MS,
          timeoutAnswer: {
            "@type": "error",
            code: 408,
            message: `sendInlineQueryResultMessage timed out after ${SEND_RESULT_TIMEOUT_MS}ms`,
          },
        },
      );
    } catch (error) {
      return AcquisitionSourceResult.failed(`Exception during sendInlineQueryResultMessage: ${String(error)}`);
    }
    if (sent.kind === "sendFailed") {
      return AcquisitionSourceResult.failed(
        `Materialization failed: ${sent.error.message ?? "Materialization failed"} (code: ${sent.error.code ?? "null"})`,
      );
    }
    if (sent.kind === "unconfirmed") {
      return AcquisitionSourceResult.failed("Materialization failed: Telegram did not confirm the sent message.");
    }
    // What arrives here is either an error, the 408 of a time-out included, or an object of an
    // unexpected type, which the failure text names.
    if (sent.kind === "answer") {
      const error = readTdError(sent.answer);
      if (error !== undefined) {
        return AcquisitionSourceResult.failed(
          `Materialization failed: ${error.message ?? "Materialization failed"} (code: ${error.code ?? "null"})`,
        );
      }
      return AcquisitionSourceResult.failed(
        `Invalid response from TDLib materialization: expected message but got ${tdTypeOf(sent.answer) ?? "null"}`,
      );
    }
    // A message without its ids reads them as 0, which names no message.
    const message = readTdMessage(sent.message);
    const chatId = message?.chatId || undefined;
    const messageId = message?.id || undefined;
    if (message === undefined || chatId === undefined || messageId === undefined) {
      return AcquisitionSourceResult.failed("Returned materialized message missing chat_id or id.");
    }
    let content = message.content;
    // The message can arrive before its audio file is known. The wait may also end without one, so
    // the kind and the file id are checked again below.
    if (audioFileIdOf(content) <= 0) content = await this.resolveAudioMessageContent(chatId, messageId, content);
    log.info("[ACQ-7] Track appeared in Saved Messages");
    if (content.kind !== "audio") {
      return AcquisitionSourceResult.failed(
        `Materialized message is not messageAudio (got ${tdContentType(content) ?? "null"}).`,
      );
    }
    const audio = content.audio;
    const fileId = audio.file?.id ?? 0;
    if (fileId < 1) return AcquisitionSourceResult.failed("Materialized audio missing valid Telegram file ID.");
    log.info("[ACQ-8] Telegram file resolved");
    // Only starts the download: the result is returned while the file may still be loading.
    sendAndForget(tdlib, downloadRequest(fileId));

    const track = request.track;
    // A present but empty value stays: only an absent one falls back to the track's.
    const durationSeconds = audio.hasDuration ? audio.duration : track.durationSeconds;
    const title = audio.title ?? track.title;
    const artist = audio.performer ?? track.artist;
    const album = audio.album ?? AcquisitionRequest.albumTitle(request);
    const mimeType = audio.mimeType ?? "audio/mpeg";
    const sizeBytes = audio.fileSize ?? 0;
    // The audio already lies in Saved Messages, so a storage error costs only the record and is
    // logged.
    try {
      const albumId = AcquisitionRequest.catalogAlbumId(request);
      await this.deps.storage.saveDeezerMaterialization(
        newDeezerMaterializationLocal(
          {
            catalogTrackId: key,
            catalogAlbumId: albumId === null ? null : integerDecimal(albumId),
            telegramChatId: chatId,
            telegramMessageId: messageId,
            telegramFileId: fileId,
            title,
            artistName: artist,
            albumTitle: album,
            duration: durationSeconds,
            coverUrl: coverUrlOf(request, this.deps.catalogApiBaseUrl ?? DEFAULT_CATALOG_API_BASE_URL),
            matchConfidence: 100,
          },
          new Date(clock.now()),
        ),
      );
    } catch (error) {
      log.warn(`Could not record the materialization of ${key}`, error);
    }
    // The size travels in sizeBytes, which is 0 when the audio does not state it; the fileSize of
    // telegramMedia stays null.
    return AcquisitionSourceResult.accepted({
      track,
      telegramMedia: {
        chatId,
        messageId,
        telegramFileId: fileId,
        fileSize: null,
        durationSeconds,
        mimeType,
        fileName: null,
      },
      mimeType,
      sizeBytes,
      sourceType: "deezerMaterialization",
      localPath: null,
    });
  }

  /** Waits briefly for the sent message to carry its audio file: by update or by polling the message. */
  private async resolveAudioMessageContent(
    chatId: number,
    messageId: number,
    given: TdMessageContent,
  ): Promise<TdMessageContent> {
    const { tdlib, clock } = this.deps;
    // The content to return if the wait runs out; it may still lack a file.
    let current = given;
    try {
      // Asked once before any timer exists, so a message that is already complete returns without
      // further waiting. A failure here is only logged, and the wait goes on.
      const answer = readTdMessage(await tdlib.send({ "@type": "getMessage", chat_id: chatId, message_id: messageId }));
      if (answer !== undefined) {
        if (audioFileIdOf(answer.content) > 0) return answer.content;
        current = answer.content;
      }
    } catch (error) {
      log.debug(`getMessage of the sent audio failed: ${String(error)}`);
    }
    // TDLib replaces the temporary id of an outgoing message once it is sent, so the id to poll
    // can change during the wait.
    let trackedId = messageId;
    // The promise executor below runs at once and puts the real function here, which lets the
    // subscription and the timers settle the promise from outside.
    let settle: (content: TdMessageContent) => void = () => {};
    let settled = false;
    const result = new Promise<TdMessageContent>((resolve) => {
      settle = (content) => {
        // The first to arrive wins, whether update, poll or time limit; a poll answered later is
        // dropped.
        if (settled) return;
        settled = true;
        resolve(content);
      };
    });
    // Works alongside the polling, which also finds a file whose update came before this
    // subscription.
    const unsubscribe = tdlib.updateStream.subscribe((raw) => {
      const update = readTdUpdate(raw);
      if (update?.kind === "messageSendSucceeded" && update.message.chatId === chatId) {
        // Example: a message sent as 10 succeeds with old id 10 and new id 20, so trackedId
        // becomes 20, and later updates match under either number. A success without a file only
        // moves the id, and the wait continues.
        if (update.oldMessageId === trackedId || update.message.id === trackedId || update.oldMessageId === messageId) {
          trackedId = update.message.id || trackedId;
          if (audioFileIdOf(update.message.content) > 0) settle(update.message.content);
        }
      } else if (update?.kind === "messageContent" && update.chatId === chatId) {
        const content = update.content;
        if ((update.messageId === trackedId || update.messageId === messageId) && audioFileIdOf(content) > 0) {
          settle(content);
        }
      } else if (update?.kind === "newMessage" && update.message.chatId === chatId) {
        const content = update.message.content;
        if ((update.message.id === trackedId || update.message.id === messageId) && audioFileIdOf(content) > 0) {
          settle(content);
        }
      }
    });
    let ticks = 0;
    const poller = clock.setInterval(() => {
      if (settled) return;
      // Counts ticks and not answers, so a getMessage that never returns cannot prolong the wait.
      ticks += 1;
      if (ticks > AUDIO_WAIT_MAX_POLLS) {
        settle(current);
        return;
      }
      tdlib
        .send({ "@type": "getMessage", chat_id: chatId, message_id: trackedId })
        .then((answer) => {
          const content = readTdMessage(answer)?.content;
          if (content !== undefined && audioFileIdOf(content) > 0) settle(content);
        })
        .catch((error: unknown) => log.debug(`Polling the sent audio failed: ${String(error)}`));
    }, AUDIO_WAIT_POLL_MS);
    const ceiling = clock.setTimeout(() => settle(current), AUDIO_WAIT_CEILING_MS);
    try {
      // The await is needed: with a plain return, the finally block would cancel the timers and
      // the subscription before the promise had settled.
      return await result;
    } finally {
      poller.cancel();
      ceiling.cancel();
      unsubscribe();
    }
  }
}

interface LastRejection {
  readonly reason: IdentityRejectionReason;
  readonly message: string | null;
}

/** The file id of an audio message content, 0 for anything else. */
function audioFileIdOf(content: TdMessageContent): number {
  // An audio without a file also gives 0, so a value above 0 proves both the kind and the file.
  return content.kind === "audio" ? (content.audio.file?.id ?? 0) : 0;
}
