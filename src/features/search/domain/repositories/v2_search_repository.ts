import type { Result } from "../../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../entities/search_result_candidate.ts";
import type { SearchQuery } from "../value_objects/search_query.ts";

/** One ranked, de-duplicated list of candidates from every provider of the search tab. */
export interface V2SearchRepository {
  search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>>;
}
