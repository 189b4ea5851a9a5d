import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { isPlayableDuration } from "../../../catalog/catalog_face.ts";
import { SearchProviderFailure } from "../../domain/entities/search_failures.ts";
import { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import type { V2SearchProvider } from "../../domain/providers/v2_search_provider.ts";
import type { SearchQuery } from "../../domain/value_objects/search_query.ts";
import { SearchSource } from "../../domain/value_objects/search_source.ts";

/** The Telegram audio records kept in local storage whose title, artist or album holds the query. */
export class V2LocalLibrarySearchProvider implements V2SearchProvider {
  constructor(private readonly storage: Pick<LocalStorageService, "searchTracks">) {}

  async search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>> {
    if (query.normalized === "") return success([]);
    try {
      const records = await this.storage.searchTracks(query.normalized);
      const candidates: SearchResultCandidate[] = [];
      for (const record of records) {
        if (!isPlayableDuration(record.duration)) continue;
        const located = record.chatId !== 0 && record.messageId !== 0;
        candidates.push(
          SearchResultCandidate.of({
            id: `local_${record.chatId}_${record.messageId}`,
            title: record.title,
            artist: record.artist,
            album: record.album === "" ? "Local Library" : record.album,
            durationSeconds: record.duration,
            coverUrl: record.thumbnailPath,
            // The record keeps no TDLib file id; 1 marks "look the file up by its message".
            telegramIdentity: located
              ? {
                  chatId: record.chatId,
                  messageId: record.messageId,
                  telegramFileId: 1,
                  fileSize: null,
                  durationSeconds: record.duration,
                  mimeType: null,
                  fileName: record.fileName,
                }
              : null,
            source: SearchSource.localLibrary,
            sourceLabel: "Local Library",
          }),
        );
      }
      return success(candidates);
    } catch (error) {
      return failure(new SearchProviderFailure(`Local library search failed: ${errorText(error)}`));
    }
  }
}
