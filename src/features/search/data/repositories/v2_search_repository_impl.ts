import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { errorText } from "../../../catalog/catalog_face.ts";
import { EmptySearchQueryFailure, SearchProviderFailure } from "../../domain/entities/search_failures.ts";
import type { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import type { V2SearchProvider } from "../../domain/providers/v2_search_provider.ts";
import type { V2SearchRepository } from "../../domain/repositories/v2_search_repository.ts";
import { SearchDeduplicationService } from "../../domain/services/search_deduplication_service.ts";
import { SearchRankingService } from "../../domain/services/search_ranking_service.ts";
import type { SearchQuery } from "../../domain/value_objects/search_query.ts";

/** Asks every provider at once and merges what they found; it sets no time limit of its own. */
export class V2SearchRepositoryImpl implements V2SearchRepository {
  readonly #providers: readonly V2SearchProvider[];

  constructor(providers: readonly V2SearchProvider[]) {
    this.#providers = Object.freeze([...providers]);
  }

  async search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>> {
    if (query.normalized === "") return failure(new EmptySearchQueryFailure());
    if (this.#providers.length === 0) return success([]);
    try {
      const outcomes = await Promise.all(
        this.#providers.map(async (provider) => {
          try {
            return await provider.search(query);
          } catch (error) {
            return failure<readonly SearchResultCandidate[]>(new SearchProviderFailure(errorText(error)));
          }
        }),
      );
      const succeeded = outcomes.filter((outcome) => outcome.kind === "success");
      if (succeeded.length === 0) return failure(new SearchProviderFailure("All search providers failed."));
      const merged = succeeded.flatMap((outcome) => outcome.value);
      const unique = SearchDeduplicationService.deduplicate(merged);
      return success(SearchRankingService.rankAndSort(unique, query));
    } catch (error) {
      return failure(new SearchProviderFailure(`Search failed unexpectedly: ${errorText(error)}`));
    }
  }
}
