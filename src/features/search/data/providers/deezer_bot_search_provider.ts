import { TdlibFailure } from "../../../../core/errors/failures.ts";
import { SessionEndFollower } from "../../../../core/network/session_scoped_value.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  isTdFloodWait,
  readTdBotInlineAnswer,
  readTdBotInlineResult,
  readTdChat,
  readTdError,
  type TdBotInlineResult,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import { SearchResult } from "../../domain/entities/search_result.ts";
import type { MusicSearchProvider } from "../../domain/providers/music_search_provider.ts";

const botUsername = "DeezerMusicBot";
const inlineTimeoutMs = 3_000;

/** A number above 0 (truncated), or a decimal text of one; null for anything else. */
export function readPositiveInt(value: unknown): number | null {
  if (typeof value === "number") {
    const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
    return whole > 0 ? whole : null;
  }
  if (typeof value === "string") {
    const text = value.trim();
    const parsed = /^[+-]?\d+$/.test(text) ? parseIntegerText(text) : null;
    return parsed !== null && parsed > 0 ? parsed : null;
  }
  return null;
}

/** Asks "DeezerMusicBot" for inline results of one query and maps its audio results, without judging them. */
export class DeezerBotSearchProvider implements MusicSearchProvider {
  readonly providerId = "deezer_bot";
  readonly displayName = "Deezer Music Bot";
  #botUserId: number | null = null;
  #botChatId: number | null = null;
  #pending: Promise<boolean> | null = null;
  /** The next session's TDLib knows no chat until it is looked up again. */
  readonly #sessionEnd: SessionEndFollower;

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly clock: Clock,
  ) {
    this.#sessionEnd = new SessionEndFollower(tdlib.updateStream, () => {
      this.#botUserId = null;
      this.#botChatId = null;
    });
  }

  async searchRawForCatalog(query: string): Promise<Result<readonly SearchResult[]>> {
    const text = query.trim();
    if (text === "") return success([]);
    try {
      if (!(await this.ensureBotResolved())) return success([]);
      const answer = await withTimeoutOr(
        this.tdlib.send({
          "@type": "getInlineQueryResults",
          bot_user_id: this.#botUserId,
          chat_id: this.#botChatId,
          user_location: null,
          query: text,
          offset: "",
        }),
        inlineTimeoutMs,
        this.clock,
        () => undefined,
      );
      // A time-out reads as the error {"code": 408, "message": "Bot search timeout"}: no result, no failure.
      if (answer === undefined) return success([]);
      const error = readTdError(answer);
      if (error) {
        if (isTdFloodWait(error)) {
          return failure(new TdlibFailure("Telegram rate limit reached for Deezer bot (FLOOD_WAIT).", error.code));
        }
        return success([]);
      }
      const inline = readTdBotInlineAnswer(answer);
      if (inline === undefined) return success([]);
      const results = inline.results
        .map((entry) => searchResultOf(entry, inline.inlineQueryId))
        .filter((result): result is SearchResult => result !== null);
      return success(results);
    } catch {
      return success([]);
    }
  }

  /** One resolution at a time; once both ids are known they are kept for the session. */
  private async ensureBotResolved(): Promise<boolean> {
    if (this.#botUserId !== null && this.#botChatId !== null) return true;
    if (this.#pending !== null) return this.#pending;
    this.#pending = this.resolveBot().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  private async resolveBot(): Promise<boolean> {
    try {
      const chat = readTdChat(await this.tdlib.send({ "@type": "searchPublicChat", username: botUsername }));
      if (chat) {
        this.#botChatId = chat.id;
        if (chat.type.kind === "private") this.#botUserId = chat.type.userId;
      }
      if (this.#botUserId !== null) {
        try {
          const created = readTdChat(
            await this.tdlib.send({ "@type": "createPrivateChat", user_id: this.#botUserId, force: true }),
          );
          if (created) this.#botChatId = created.id;
        } catch {
          // The chat id of the search serves as well.
        }
      }
      const resolved = this.#botUserId !== null && this.#botChatId !== null;
      if (resolved) this.#sessionEnd.arm();
      return resolved;
    } catch {
      return false;
    }
  }
}

/** An audio inline result with a positive duration as an unmaterialized `SearchResult`; null otherwise. */
export function mapInlineResultRaw(value: unknown, inlineQueryId: string): SearchResult | null {
  const result = readTdBotInlineResult(value);
  return result === undefined ? null : searchResultOf(result, inlineQueryId);
}

function searchResultOf(result: TdBotInlineResult, inlineQueryId: string): SearchResult | null {
  const id = result.id;
  if (id === undefined || id === "" || result.type !== "inlineQueryResultAudio") return null;
  const duration = result.duration ?? 0;
  if (duration <= 0) return null;
  const fileName = result.fileName ?? `deezer_${id}.mp3`;
  return SearchResult.of({
    id: `deezer_${id}`,
    title: result.title?.trim() || fileName,
    performer: result.performer?.trim() || "Unknown Artist",
    album: result.album?.trim() || "Deezer",
    duration,
    fileName,
    fileSize: 0,
    mimeType: result.mimeType ?? "audio/mpeg",
    miniThumbnail: result.miniThumbnail,
    sourceName: "Deezer Music Bot",
    inlineQueryId,
    inlineResultId: id,
    catalogTrackId: readPositiveInt(result.deezerTrackId),
    catalogAlbumId: readPositiveInt(result.deezerAlbumId),
  });
}
