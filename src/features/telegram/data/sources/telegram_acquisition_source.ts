/*
 * Looks for a track's audio in chats the account already has, from the narrowest search to the
 * widest, and stops at the first candidate that passes every check. Each search yields candidates
 * that `evaluateCandidate` judges one by one; refused ones may go into a pool that decides whether
 * the global search runs, and a shared record keeps the last refusal for the final result. A hit
 * starts a download and is written to storage. Chat ids and the recent scan are remembered between
 * lookups and tied to the Telegram session.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { SessionEndFollower, SessionScopedValue } from "../../../../core/network/session_scoped_value.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  asTdObject,
  isTdError,
  readTdChat,
  readTdUser,
  tdInteger,
  tdList,
} from "../../../../core/network/tdlib_objects.ts";
import {
  TelegramAudioFileValidator,
  TelegramAudioValidationStatus,
} from "../../../../core/network/telegram_audio_file_validator.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { newDeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { AcquisitionSource } from "../../../player/player_face.ts";
import type { IdentityRejectionReason } from "../../../search/domain/entities/identity_verification_result.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchSource, type V2IdentityVerifierImpl } from "../../../search/search_face.ts";
import type { TelegramTrackCandidate } from "../../domain/entities/telegram_track_candidate.ts";
import type { TelegramRepository } from "../../domain/repositories/telegram_repository.ts";
import { acquisitionKeyOf } from "../../domain/services/bot_acquisition_support.ts";
import { TelegramMapper } from "../mappers/telegram_mapper.ts";
import { TelegramMessageModel } from "../models/telegram_message_model.ts";

/**
 * Words too common to identify a track. They are compared with lower-cased text, so entries must
 * be lower case; both the single-word variants and the token filter of the recent scan use the
 * set.
 */
const stopWords = new Set([
  "the",
  "and",
  "for",
  "with",
  "feat",
  "ft",
  "prod",
  "by",
  "remix",
  "official",
  "video",
  "audio",
  "music",
  "edit",
  "clip",
  "lyrics",
  "clean",
  "version",
  "slowed",
  "sped",
  "album",
  "single",
  "live",
]);
const punctuation = /[-()[\]{}_/\\,;:!?.+*~"#|]/g;
/**
 * Applied in this order: bracketed tags, a dash followed by a featuring credit, then bare phrases.
 * "Song (Official Video)" becomes "Song".
 */
const titleNoise = [
  /\s*[([][^)\]]*(official|video|audio|music video|lyric|visualizer|clip|remaster|hd|hq|sped up|slowed|tiktok|edit|clean|prod\.?|instrumental|b4 album|feat|ft|featuring|with|w\/)[^)\]]*[)\]]/gi,
  /\s*-\s*(feat|ft|featuring|with|w\/)\s+.*/gi,
  /\s*\b(official video|official music video|official audio|music video|visualizer|sped up|slowed|tiktok edit|lyrics?)\b/gi,
];
/**
 * Needs white space on both sides, so "Night - Drive" splits and "Jay-Z" does not. It has no `g`
 * flag, so `test` keeps no position between calls.
 */
const spacedSeparator = /\s+[-–—/|]\s+/;
/**
 * Matches only at the start of an artist name: "Prod by Kay" becomes "Kay".
 */
const productionCredit = /^(prod(\.|\s+by)?|produced\s+by)\s+/i;
const recentScanMs = 45_000;
/**
 * Real titles give a dozen or two; a restored or imported name of thousands of characters gave hundreds, each a
 * Telegram search of its own, before any bot was asked.
 */
const maxTitleVariants = 30;
/**
 * Equals three full pages of 100 messages in the scan below.
 */
const recentScanMax = 300;
/**
 * The order here is the order in which the chats are searched.
 */
const botChats = ["DeezerMusicBot", "deezload2bot"];

/** Bot chat ids by username, learned once for the whole process. */
const botChatIdCache = new Map<string, number>();

export const missingInTelegramMessage = "Audio file is permanently invalid/not found in Telegram";
export const noVerifiedCandidatesMessage = "No verified Telegram candidates match the requested track identity.";

/** Deletes upload noise (video tags, featuring credits, a pipe and what follows) from a title. */
export function cleanTitle(title: string): string {
  let text = title;
  for (const pattern of titleNoise) text = text.replace(pattern, "");
  // Cuts from the first pipe to the end of the line, after the patterns have run.
  return text.replace(/\|.*$/, "").trim();
}

/**
 * Punctuation turns into spaces first and runs of spaces are then joined, so "Night - Drive"
 * becomes "Night Drive".
 */
function stripPunctuation(text: string): string {
  return text.replace(punctuation, " ").replace(/\s+/g, " ").trim();
}

/** The ordered title variants searched in Saved Messages after the direct queries, at most 30. */
export function titleVariants(title: string, cleaned: string, artist: string | null): string[] {
  const queries: string[] = [];
  // Keeps the first position of a repeated query. The steps below overlap freely and rely on this
  // to avoid repeated searches.
  const add = (query: string) => {
    if (query !== "" && !queries.includes(query)) queries.push(query);
  };
  const stripped = stripPunctuation(title);
  // Skipped when it equals the title or its cleaned form, which the direct queries have already
  // covered or the next step adds.
  if (stripped !== title && stripped !== cleaned) add(stripped);
  const p = stripPunctuation(cleaned);
  if (p !== cleaned) add(p);
  if (artist !== null) {
    if (p !== "") add(`${artist} ${p}`.trim());
    // For the artist "Prod by Kay" and the title "Night Drive" this adds "Kay Night Drive" beside
    // the variant with the full name.
    const creditFree = artist.replace(productionCredit, "").trim();
    if (creditFree !== "" && creditFree !== artist && p !== "") add(`${creditFree} ${p}`.trim());
  }
  // Both forms are split because cleaning may remove one half; when they are equal, the second
  // pass adds nothing new.
  for (const text of [title, cleaned]) {
    if (!spacedSeparator.test(text)) continue;
    const parts = text
      .split(spacedSeparator)
      .map((part) => part.trim())
      .filter((part) => part !== "");
    for (const part of parts) {
      add(cleanTitle(part));
      add(stripPunctuation(cleanTitle(part)));
    }
    // Pairs only the first two parts, in both orders, since titles may be written as artist and
    // song or the reverse.
    if (parts.length >= 2) {
      const a = cleanTitle(parts[0] ?? "");
      const b = cleanTitle(parts[1] ?? "");
      if (a !== "" && b !== "") {
        add(`${a} ${b}`);
        add(`${b} ${a}`);
      }
    }
  }
  // Single words go last, so the cut to the maximum drops them before the more specific queries.
  for (const word of p.split(" ")) {
    const trimmed = word.trim();
    if (trimmed.length >= 4 && !stopWords.has(trimmed.toLowerCase())) add(trimmed);
  }
  return queries.slice(0, maxTitleVariants);
}

export interface TelegramAcquisitionSourceDependencies {
  readonly repository: TelegramRepository;
  readonly verifier: V2IdentityVerifierImpl;
  readonly tdlib: TdlibClientService;
  /**
   * Null turns off the recording of found files; lookups still work.
   */
  readonly storage: Pick<LocalStorageService, "getDeezerMaterialization" | "saveDeezerMaterialization"> | null;
  readonly clock: Clock;
  readonly diagnostics: Pick<DiagnosticLogger, "info">;
}

/**
 * One mutable object per lookup, overwritten by each refusal, so the final result reports the last
 * one. A null reason means that no refusal was recorded.
 */
interface Rejection {
  reason: IdentityRejectionReason | null;
  message: string | null;
}

/**
 * Finds a requested track's audio among what the account can already reach, without asking any bot: the
 * catalogue bots' chats, Saved Messages (where every bot source delivers) and, last, Telegram's global search.
 */
export class TelegramAcquisitionSource implements AcquisitionSource {
  readonly sourceName = "telegram_cloud";
  readonly #validator: TelegramAudioFileValidator;
  readonly #savedMessagesChatId: SessionScopedValue<number>;
  readonly #botChatsSessionEnd: SessionEndFollower;
  /** The last scan of Saved Messages; the account's, like the chat it read. */
  readonly #recent: SessionScopedValue<{
    readonly candidates: readonly TelegramTrackCandidate[];
    readonly startedAt: number;
  }>;

  /**
   * The session-bound values and the follower all listen to the same update stream. The bot cache
   * is shared by the whole process and needs the explicit follower to be emptied when a session
   * ends.
   */
  constructor(private readonly deps: TelegramAcquisitionSourceDependencies) {
    this.#validator = new TelegramAudioFileValidator(deps.tdlib);
    this.#savedMessagesChatId = new SessionScopedValue(deps.tdlib.updateStream);
    this.#recent = new SessionScopedValue(deps.tdlib.updateStream);
    // The next session's TDLib knows no chat until it is looked up again.
    this.#botChatsSessionEnd = new SessionEndFollower(deps.tdlib.updateStream, () => botChatIdCache.clear());
  }

  /**
   * Searches run one after another, each with its own time limit, and a time-out counts as no
   * hits. The order of the blocks is therefore both the preference and the cost of a lookup.
   */
  async acquire(request: AcquisitionRequest): Promise<AcquisitionSourceResult> {
    const track = request.track;
    this.deps.diagnostics.info(DiagnosticCategory.acquisition, "cloud_lookup_started", {
      trackId: AcquisitionRequest.catalogTrackId(request)?.toString() ?? null,
      metadata: { title: track.title, artist: track.artist },
    });
    // Keyed by chat and message id, so a message found by several queries is held once. Hits from
    // the bot chats and the direct queries are judged but not added, so they do not hold back the
    // global search.
    const pool = new Map<string, TelegramTrackCandidate>();
    const rejection: Rejection = { reason: null, message: null };
    const addCandidates = (candidates: readonly TelegramTrackCandidate[]) => {
      for (const candidate of candidates) {
        const key = `${candidate.messageIdentity.chatId}_${candidate.messageIdentity.messageId}`;
        if (!pool.has(key)) pool.set(key, candidate);
      }
    };
    // Judges in sequence, not in parallel: the first accepted candidate wins, and no download is
    // started for those after it.
    const evaluateAll = async (candidates: readonly TelegramTrackCandidate[]) => {
      for (const candidate of candidates) {
        const result = await this.evaluateCandidate(candidate, request, rejection);
        if (result !== null) return result;
      }
      return null;
    };

    const title = track.title.trim();
    const cleaned = cleanTitle(title);
    const rawArtist = track.artist.trim();
    // A placeholder artist would spoil the query text, so it is treated as missing and the title
    // is searched alone.
    const artistMissing = rawArtist === "" || ["unknown artist", "unknown"].includes(rawArtist.toLowerCase());
    const artist = artistMissing ? null : rawArtist;
    // For the artist "Band" and the title "Song (Official Video)" this is "Band Song".
    const primary = (artist === null ? cleaned : `${artist} ${cleaned}`).trim();

    for (const username of botChats) {
      const chatId = await this.resolveBotChatId(username);
      if (chatId === null) continue;
      const found = await evaluateAll(await this.searchChatAudio(chatId, primary, 10, 1_500));
      if (found) return found;
    }

    const saved = await this.ensureSavedMessagesChatId();
    // Without this chat id the whole block is skipped, and the empty pool leads straight to the
    // global search.
    if (saved !== null) {
      const videoId = TrackIdentity.youtubeVideoId(track);
      // Each entry is a query, a result limit and a time limit in milliseconds.
      const direct: [string, number, number][] = [];
      if (videoId !== null) direct.push([videoId, 10, 2_000]);
      direct.push([primary, 15, 2_000]);
      // With no artist the cleaned title already is the primary query, and the comparison prevents
      // a second identical search.
      if (artist !== null && cleaned !== "" && cleaned !== primary) direct.push([cleaned, 15, 2_000]);
      for (const [query, limit, ms] of direct) {
        const found = await evaluateAll(await this.searchChatAudio(saved, query, limit, ms));
        if (found) return found;
      }

      for (const query of titleVariants(title, cleaned, artist)) {
        // The variants can repeat a direct query: the artist "Band" with the title "Song" gives
        // "Band Song" again.
        if (query === primary || query === cleaned) continue;
        const candidates = await this.searchChatAudio(saved, query, 20, 2_500);
        const found = await evaluateAll(candidates);
        if (found) return found;
        addCandidates(candidates);
      }

      const recent = await this.scanSavedMessagesRecentAudio(saved);
      // Tokens need three characters here, one fewer than the single-word queries, because they
      // only filter messages already fetched and cost no request.
      const tokens = stripPunctuation(`${track.artist} ${track.title}`.toLowerCase())
        .split(/\s+/)
        .filter((token) => token.length >= 3 && !stopWords.has(token));
      if (tokens.length > 0) {
        const matching = recent.filter((candidate) => {
          const text = stripPunctuation([candidate.artist, candidate.title, candidate.album].join(" ").toLowerCase());
          // One shared token is enough, and it may match inside a longer word. This only narrows
          // the list; the verifier makes the decision.
          return tokens.some((token) => text.includes(token));
        });
        const found = await evaluateAll(matching);
        if (found) return found;
        addCandidates(matching);
      }
    }

    // Runs only if no refused candidate was pooled above. The query uses the track's own title,
    // not the cleaned one.
    if (pool.size === 0) {
      const query = track.artist !== "" ? `${track.artist} ${track.title}` : track.title;
      const answer = await this.within(this.deps.repository.searchAudio(query), 3_000);
      // Undefined is the time-out; a failure result is likewise treated as finding nothing.
      if (answer !== undefined && answer.kind === "success" && answer.value.length > 0) {
        const found = await evaluateAll(answer.value);
        if (found) return found;
        addCandidates(answer.value);
      }
    }

    // The pool's members were each refused when they were found; they are judged once more before
    // the lookup gives up.
    const found = await evaluateAll([...pool.values()]);
    if (found) return found;

    this.deps.diagnostics.info(DiagnosticCategory.acquisition, "cloud_miss", {
      metadata: {
        title: track.title,
        artist: track.artist,
        reason: pool.size > 0 ? "all candidates rejected" : "0 candidates found",
      },
    });
    // No recorded refusal gives "unavailable"; otherwise the last refusal decides the reason and
    // the message.
    if (rejection.reason === null) return AcquisitionSourceResult.unavailable(noVerifiedCandidatesMessage);
    return AcquisitionSourceResult.rejected(
      rejection.message ?? "Telegram candidates failed identity verification.",
      rejection.reason,
    );
  }

  /**
   * Puts a candidate through three gates: the match with the requested track, the presence of a
   * usable file id, and Telegram still having the message. Returns null and records the reason
   * when one fails, or the accepted result with its side effects started. The check that asks
   * Telegram comes last, so a candidate that fails earlier costs no such request.
   */
  private async evaluateCandidate(
    candidate: TelegramTrackCandidate,
    request: AcquisitionRequest,
    rejection: Rejection,
  ): Promise<AcquisitionSourceResult | null> {
    const track = request.track;
    const { chatId, messageId } = candidate.messageIdentity;
    // The title, artist, album and duration are the candidate's, as these are what the verifier
    // compares; the cover is taken from the requested track.
    const judged = SearchResultCandidate.of({
      id: `tg_${chatId}_${messageId}`,
      title: candidate.title,
      artist: candidate.artist,
      album: candidate.album,
      durationSeconds: candidate.durationSeconds,
      coverUrl: TrackIdentity.coverUrl(track),
      source: SearchSource.localLibrary,
      sourceLabel: candidate.chatTitle,
    });
    const verdict = this.deps.verifier.verify(judged, track);
    if (!verdict.isAccepted) {
      this.deps.diagnostics.info(DiagnosticCategory.acquisition, "cloud_match_rejected", {
        metadata: {
          candidateTitle: candidate.title,
          candidateArtist: candidate.artist,
          reason: verdict.rejectionReason,
        },
      });
      rejection.reason = verdict.rejectionReason;
      rejection.message = verdict.message ?? "Candidate rejected";
      return null;
    }
    const media = await this.deps.repository.verifyPlayableMedia(candidate);
    if (media.kind === "failure") {
      rejection.reason = "insufficientConfidence";
      rejection.message = media.failure.message;
      return null;
    }
    const identity = media.value;
    const validation = await this.#validator.validateCachedMapping(chatId, messageId, identity.telegramFileId);
    // Only these two statuses refuse the candidate; any other status lets it through.
    if (
      validation.status === TelegramAudioValidationStatus.invalidFileType ||
      validation.status === TelegramAudioValidationStatus.notFound
    ) {
      rejection.reason = "insufficientConfidence";
      rejection.message = missingInTelegramMessage;
      return null;
    }
    this.deps.diagnostics.info(DiagnosticCategory.acquisition, "cloud_match_found", {
      metadata: { chatId, messageId, fileId: identity.telegramFileId },
    });
    // Not awaited, so the result does not wait for the download. Offset 0 with limit 0 asks for
    // the whole file, and 32 is TDLib's highest priority.
    this.deps.tdlib
      .send({
        "@type": "downloadFile",
        file_id: identity.telegramFileId,
        priority: 32,
        offset: 0,
        limit: 0,
        synchronous: false,
      })
      .catch(() => {
        // The download is a head start only; playback asks for the file again.
      });
    await this.saveMaterialization(request, candidate, identity).catch(() => {
      // The record only speeds up the next lookup; the found file is returned all the same.
    });
    return AcquisitionSourceResult.accepted({
      track,
      telegramMedia: identity,
      mimeType: identity.mimeType ?? "audio/mpeg",
      sizeBytes: identity.fileSize ?? candidate.fileSize ?? 0,
      sourceType: "telegramCloud",
      localPath: null,
    });
  }

  /**
   * Writes the chat, message and file ids under the request's key. The stored record is read first
   * because saving must keep the user's offline pin and the original creation time.
   */
  private async saveMaterialization(
    request: AcquisitionRequest,
    candidate: TelegramTrackCandidate,
    identity: { readonly chatId: number; readonly messageId: number; readonly telegramFileId: number },
  ): Promise<void> {
    const storage = this.deps.storage;
    if (storage === null) return;
    const track = request.track;
    const key = acquisitionKeyOf(request);
    const stored = await storage.getDeezerMaterialization(key);
    const now = new Date(this.deps.clock.now());
    const albumId = AcquisitionRequest.catalogAlbumId(request);
    // Text and duration come from the found message where it has them; an empty string or a
    // duration below 1 falls back to the requested track.
    await storage.saveDeezerMaterialization(
      newDeezerMaterializationLocal(
        {
          catalogTrackId: key,
          catalogAlbumId: albumId === null ? null : String(albumId),
          telegramChatId: identity.chatId,
          telegramMessageId: identity.messageId,
          telegramFileId: identity.telegramFileId,
          title: candidate.title !== "" ? candidate.title : track.title,
          artistName: candidate.artist !== "" ? candidate.artist : track.artist,
          albumTitle: candidate.album !== "" ? candidate.album : (AcquisitionRequest.albumTitle(request) ?? ""),
          duration: candidate.durationSeconds >= 1 ? candidate.durationSeconds : track.durationSeconds,
          matchConfidence: 100,
          isPinnedOffline: stored?.isPinnedOffline ?? false,
          createdAt: stored?.createdAt ?? now,
          updatedAt: now,
        },
        now,
      ),
    );
  }

  /**
   * Only successful lookups are cached. A bot that was not found, or whose lookup timed out, is
   * asked for again on the next acquisition.
   */
  private async resolveBotChatId(username: string): Promise<number | null> {
    const cached = botChatIdCache.get(username);
    if (cached !== undefined) return cached;
    const answer = await this.sendWithin({ "@type": "searchPublicChat", username }, 1_500);
    const chat = answer === null ? undefined : readTdChat(answer);
    if (chat === undefined) return null;
    botChatIdCache.set(username, chat.id);
    // Arms the follower once there is an entry to forget, so the end of the session empties the
    // cache.
    this.#botChatsSessionEnd.arm();
    return chat.id;
  }

  /**
   * In TDLib the private chat with oneself has the user's own id, so the id from `getMe` serves as
   * the chat id. A failed answer is not remembered.
   */
  private async ensureSavedMessagesChatId(): Promise<number | null> {
    const known = this.#savedMessagesChatId.value;
    if (known !== null) return known;
    const answer = await this.sendWithin({ "@type": "getMe" }, 3_000);
    const user = answer === null ? undefined : readTdUser(answer);
    if (user === undefined || user.id === 0) return null;
    this.#savedMessagesChatId.set(user.id);
    return user.id;
  }

  private async searchChatAudio(
    chatId: number,
    query: string,
    limit: number,
    ms: number,
    fromMessageId = 0,
  ): Promise<TelegramTrackCandidate[]> {
    return (await this.searchChatAudioPage(chatId, query, limit, ms, fromMessageId)).candidates;
  }

  /**
   * Returns the raw messages beside the candidates because paging needs the last raw message's id
   * and the raw count, even if some entries could not be mapped.
   */
  private async searchChatAudioPage(
    chatId: number,
    query: string,
    limit: number,
    ms: number,
    fromMessageId: number,
  ): Promise<{ candidates: TelegramTrackCandidate[]; messages: readonly unknown[] }> {
    const answer = await this.sendWithin(
      {
        "@type": "searchChatMessages",
        chat_id: chatId,
        query,
        from_message_id: fromMessageId,
        offset: 0,
        limit,
        filter: { "@type": "searchMessagesFilterAudio" },
      },
      ms,
    );
    // A failed or late request looks the same as an empty page to the callers.
    const messages = answer === null ? [] : tdList(answer.messages);
    const candidates = messages
      .map(asTdObject)
      .filter((message): message is TdObject => message !== undefined)
      .map((message) => TelegramMapper.modelToCandidate(TelegramMessageModel.fromTdlibJson(message)));
    return { candidates, messages };
  }

  /** The newest audio of Saved Messages (at most 300), shared by every lookup for 45 seconds. */
  private async scanSavedMessagesRecentAudio(chatId: number): Promise<readonly TelegramTrackCandidate[]> {
    // Taken before the first request, so the age of the scan includes the time spent fetching.
    const startedAt = this.deps.clock.now();
    const recent = this.#recent.value;
    // A scan started at 10,000 ms is reused up to 54,999 ms and repeated from 55,000 ms.
    if (recent !== null && startedAt - recent.startedAt < recentScanMs) return recent.candidates;
    const collected: TelegramTrackCandidate[] = [];
    let cursor = 0;
    while (collected.length < recentScanMax) {
      // Pages hold at most 100; with 250 candidates collected, the next page asks for 50.
      const limit = Math.min(100, Math.max(1, recentScanMax - collected.length));
      const page = await this.searchChatAudioPage(chatId, "", limit, 4_000, cursor);
      if (page.messages.length === 0) break;
      collected.push(...page.candidates);
      const last = tdInteger(asTdObject(page.messages[page.messages.length - 1])?.id);
      // Stops when the last id is unreadable, when the cursor would not move, which would
      // otherwise repeat the same page, or when a short page shows that the end was reached.
      if (last === undefined || last === cursor || page.messages.length < limit) break;
      cursor = last;
    }
    // An empty scan is not kept, since it may stem from a time-out; the next lookup scans again.
    if (collected.length > 0) this.#recent.set({ candidates: collected, startedAt });
    return collected;
  }

  /** TDLib's answer, or null on a time-out, an error answer or a failure. */
  private async sendWithin(request: TdObject, ms: number): Promise<TdObject | null> {
    try {
      const answer = await this.within(this.deps.tdlib.send(request), ms);
      if (answer === undefined || isTdError(answer)) return null;
      return answer;
    } catch {
      return null;
    }
  }

  /**
   * Limits the wait, not the work: the promise itself cannot be cancelled. The injected clock lets
   * a caller control the time.
   */
  private within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    return withTimeoutOr(work, ms, this.deps.clock, () => undefined);
  }
}

/** Forgets the process-wide bot chat ids (tests start from a fresh process state). */
export function resetBotChatIdCache(): void {
  botChatIdCache.clear();
}
