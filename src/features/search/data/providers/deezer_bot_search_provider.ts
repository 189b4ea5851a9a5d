import { TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  asTdObject,
  isTdFloodWait,
  readTdChat,
  readTdError,
  tdInteger,
  tdList,
  tdText,
  tdTypeOf,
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

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly clock: Clock,
  ) {}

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
      if (tdTypeOf(answer) !== "inlineQueryResults") return success([]);
      const queryId = answer.inline_query_id;
      const inlineQueryId = queryId === undefined || queryId === null ? "" : String(queryId);
      const results = tdList(answer.results)
        .map((entry) => mapInlineResultRaw(entry, inlineQueryId))
        .filter((result): result is SearchResult => result !== null);
      return success(results);
    } catch {
      return success([]);
    }
  }

  /** One resolution at a time; once both ids are known they are kept. */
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
      return this.#botUserId !== null && this.#botChatId !== null;
    } catch {
      return false;
    }
  }
}

/** An audio inline result with a positive duration as an unmaterialized `SearchResult`; null otherwise. */
export function mapInlineResultRaw(value: unknown, inlineQueryId: string): SearchResult | null {
  const result = asTdObject(value);
  const id = tdText(result?.id);
  if (result === undefined || id === undefined || id === "" || tdTypeOf(result) !== "inlineQueryResultAudio") {
    return null;
  }
  const audio = asTdObject(result.audio) ?? {};
  const pick = (name: string): unknown => audio[name] ?? result[name];
  const duration = tdInteger(pick("duration")) ?? 0;
  if (duration <= 0) return null;
  const fileName = tdText(audio.file_name) ?? `deezer_${id}.mp3`;
  const firstPresent = (names: readonly string[]) => {
    for (const name of names) {
      const found = audio[name] ?? null;
      if (found !== null) return found;
    }
    for (const name of names) {
      const found = result[name] ?? null;
      if (found !== null) return found;
    }
    return null;
  };
  const minithumbnail = asTdObject(audio.album_cover_minithumbnail);
  return SearchResult.of({
    id: `deezer_${id}`,
    title: tdText(pick("title"))?.trim() || fileName,
    performer: tdText(pick("performer"))?.trim() || "Unknown Artist",
    album: tdText(pick("album"))?.trim() || "Deezer",
    duration,
    fileName,
    fileSize: 0,
    mimeType: tdText(audio.mime_type) ?? "audio/mpeg",
    miniThumbnail: minithumbnail === undefined ? null : (tdText(minithumbnail.data) ?? null),
    sourceName: "Deezer Music Bot",
    inlineQueryId,
    inlineResultId: id,
    catalogTrackId: readPositiveInt(firstPresent(["deezer_track_id", "track_id"])),
    catalogAlbumId: readPositiveInt(firstPresent(["deezer_album_id", "album_id"])),
  });
}
