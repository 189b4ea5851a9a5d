import { TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  isTdFloodWait,
  readTdError,
  readTdMessage,
  readTdMessageList,
  type TdMessage,
} from "../../../../core/network/tdlib_objects.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { SearchResult } from "../../domain/entities/search_result.ts";
import type { MusicSearchProvider } from "../../domain/providers/music_search_provider.ts";

/** The older acquisition's global search: audio messages of the main chat list as `SearchResult`s. */
export class TelegramGlobalSearchProvider implements MusicSearchProvider {
  readonly providerId = "telegram_global";
  readonly displayName = "Telegram Cloud";

  constructor(private readonly tdlib: TdlibClientService) {}

  async search(query: string): Promise<Result<readonly SearchResult[]>> {
    const text = query.trim();
    if (text === "") return success([]);
    try {
      const answer = await this.tdlib.send({
        "@type": "searchMessages",
        chat_list: { "@type": "chatListMain" },
        query: text,
        offset_date: 0,
        offset_chat_id: 0,
        offset_message_id: 0,
        limit: 30,
        filter: { "@type": "searchMessagesFilterAudio" },
      });
      const error = readTdError(answer);
      if (error) {
        const message = error.message ?? "Failed to perform global Telegram audio search";
        if (isTdFloodWait(error)) {
          return failure(
            new TdlibFailure("Telegram rate limit reached (FLOOD_WAIT). Please try again shortly.", error.code),
          );
        }
        return failure(new TdlibFailure(message, error.code));
      }
      const results = (readTdMessageList(answer) ?? [])
        .map(searchResultOf)
        .filter((result): result is SearchResult => result !== null);
      return success(results);
    } catch (error) {
      const detail = errorText(error);
      return failure(new TdlibFailure(`Network/TDLib error searching global audio messages: ${detail}`));
    }
  }

  /** A usable audio message (ids set, 1 to 480 seconds) as a result; null for anything else. */
  static mapTdlibMessageToSearchResult(value: unknown): SearchResult | null {
    const message = readTdMessage(value);
    return message === undefined ? null : searchResultOf(message);
  }
}

function searchResultOf(message: TdMessage): SearchResult | null {
  if (message.content.kind !== "audio") return null;
  const audio = message.content.audio;
  if (message.id === 0 || message.chatId === 0 || audio.duration < 1 || audio.duration > 480) return null;
  const file = audio.file;
  const fileName = audio.fileName ?? `audio_${message.id}`;
  return SearchResult.of({
    id: `${message.chatId}_${message.id}`,
    title: audio.title?.trim() || fileName,
    performer: audio.performer?.trim() || "Unknown Artist",
    album: "Telegram Cloud",
    duration: audio.duration,
    fileName,
    // The first size TDLib sends wins, even a 0.
    fileSize: file === undefined ? 0 : file.hasExpectedSize ? file.expectedSize : file.size,
    mimeType: audio.mimeType ?? "audio/mpeg",
    localPath: file?.local.path.trim() || null,
    thumbnailPath: audio.coverThumbnailPath,
    miniThumbnail: audio.miniThumbnail,
    sourceName: "Telegram Cloud",
    chatId: message.chatId,
    messageId: message.id,
    fileId: file?.id ?? null,
  });
}
