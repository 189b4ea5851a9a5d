/*
 * Turns a search query into one TDLib `searchMessages` request and its answer into search
 * candidates. An empty query returns early; otherwise the request races a time-out, and the answer
 * is checked for a time-out, then for an error object, and only then read as a message list.
 * Messages that fail the checks in `candidateOf` are dropped and the rest keep TDLib's order.
 * Failures come back as results, not as exceptions.
 */
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdError,
  readTdMessage,
  readTdMessageList,
  type TdMessage,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import { SearchProviderFailure, SearchTimeoutFailure } from "../../../search/domain/entities/search_failures.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { type SearchQuery, SearchSource, type V2SearchProvider } from "../../../search/search_face.ts";

/**
 * The time-out message in `search` spells out "8 seconds", so the two must change together.
 */
const timeoutMs = 8_000;

/** The search tab's Telegram provider: audio messages of the main chat list, each already playable. */
export class V2TelegramGlobalSearchProvider implements V2SearchProvider {
  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly clock: Clock,
  ) {}

  async search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>> {
    if (query.normalized === "") return success([]);
    try {
      const answer = await withTimeoutOr(
        this.tdlib.send({
          "@type": "searchMessages",
          chat_list: { "@type": "chatListMain" },
          query: query.normalized,
          limit: 30,
          filter: { "@type": "searchMessagesFilterAudio" },
        }),
        timeoutMs,
        this.clock,
        () => undefined,
      );
      // Undefined can only come from the time-out callback, as TDLib answers with objects; this
      // test has to come before the answer is read.
      if (answer === undefined)
        return failure(new SearchTimeoutFailure("Telegram global search timed out after 8 seconds."));
      const error = readTdError(answer);
      if (error) return failure(new SearchProviderFailure(error.message ?? "Telegram search error"));
      // An answer without a readable message list counts as no hits, not as a failure.
      const candidates = (readTdMessageList(answer) ?? [])
        .map(candidateOf)
        .filter((candidate): candidate is SearchResultCandidate => candidate !== null);
      return success(candidates);
    } catch (error) {
      const text = errorText(error);
      return failure(new SearchProviderFailure(`Telegram search failed: ${text}`));
    }
  }
}

/** A usable audio message (ids set, 1 to 480 seconds) as a candidate; null for anything else. */
export function mapMessageToCandidate(value: unknown): SearchResultCandidate | null {
  const message = readTdMessage(value);
  return message === undefined ? null : candidateOf(message);
}

function candidateOf(message: TdMessage): SearchResultCandidate | null {
  if (message.content.kind !== "audio") return null;
  const audio = message.content.audio;
  // Both limits are inclusive: 1 and 480 seconds pass, 0 and 481 do not.
  if (message.id === 0 || message.chatId === 0 || audio.duration < 1 || audio.duration > 480) return null;
  const fileName = audio.fileName ?? `audio_${message.id}`;
  // A missing file becomes 0, which fails the `>= 1` test below and leaves the identity null. The
  // candidate is still returned.
  const fileId = audio.file?.id ?? 0;
  // Title and artist use `||` after trimming, so a title of only spaces falls back to the file
  // name just as a missing one does.
  return SearchResultCandidate.of({
    id: `tg_${message.chatId}_${message.id}`,
    title: audio.title?.trim() || fileName,
    artist: audio.performer?.trim() || "Unknown Artist",
    album: "Telegram Cloud",
    durationSeconds: audio.duration,
    coverUrl: audio.coverThumbnailPath,
    telegramIdentity:
      fileId >= 1
        ? {
            chatId: message.chatId,
            messageId: message.id,
            telegramFileId: fileId,
            fileSize: null,
            durationSeconds: audio.duration,
            mimeType: null,
            fileName,
          }
        : null,
    source: SearchSource.telegram,
    sourceLabel: "Telegram Cloud",
  });
}
