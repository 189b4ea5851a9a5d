import type { Result } from "../../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../entities/search_result_candidate.ts";
import type { SearchQuery } from "../value_objects/search_query.ts";

/**
 * One place the search tab looks in. An empty `normalized` query gives an empty success without any lookup;
 * a fault gives a failure result, never a thrown error; candidates come in the provider's own order with
 * quality "weakMatch" and score 0 (the ranking replaces both).
 */
export interface V2SearchProvider {
  search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>>;
}
