import type { Failure } from "../../../../core/errors/failures.ts";
import { type DiscoveryArtist, DiscoverySearchResults } from "../../../discovery/domain/entities/discovery_entities.ts";
import {
  EmptySearchQueryFailure,
  SearchProviderFailure,
  SearchTimeoutFailure,
} from "../../domain/entities/search_failures.ts";
import type { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";

export type SearchStatus = "idle" | "loading" | "success" | "empty" | "error";

/** What the search tab shows of a failed search. */
export interface V2SearchErrorState {
  readonly message: string;
  readonly code: string;
  readonly retryable: boolean;
}

function fromFailure(failure: Failure): V2SearchErrorState {
  if (failure instanceof EmptySearchQueryFailure) {
    return { message: "Search query must not be empty.", code: "query_empty", retryable: false };
  }
  if (failure instanceof SearchTimeoutFailure) {
    return { message: "Search request timed out. Please try again.", code: "search_timeout", retryable: true };
  }
  if (failure instanceof SearchProviderFailure) {
    return {
      message: failure.message || "Search provider failed to return results.",
      code: failure.code == null ? "provider_failure" : String(failure.code),
      retryable: true,
    };
  }
  return { message: failure.message || "An unexpected search error occurred.", code: "unknown", retryable: true };
}

/** A search that gave neither an answer nor categorized results. */
const noResults: V2SearchErrorState = { message: "No results found", code: "empty_results", retryable: true };

/** Nothing to show because neither the catalogue nor the discovery source could be reached. */
const unreachable: V2SearchErrorState = {
  message: "The music catalogue could not be reached. Check your connection and retry.",
  code: "catalog_unreachable",
  retryable: true,
};

export const V2SearchErrorState = { fromFailure, noResults, unreachable } as const;

/** The search tab's state; plain data, compared structurally. */
export interface V2SearchPresentationState {
  readonly status: SearchStatus;
  /** The trimmed query; "" when idle. */
  readonly query: string;
  /** Empty unless the status is "success". */
  readonly candidates: readonly SearchResultCandidate[];
  readonly discovery: DiscoverySearchResults | null;
  readonly error: V2SearchErrorState | null;
  /** The notifier's request number; 0 when idle. */
  readonly requestId: number;
}

const idle: V2SearchPresentationState = {
  status: "idle",
  query: "",
  candidates: [],
  discovery: null,
  error: null,
  requestId: 0,
};

function loading(query: string, requestId: number): V2SearchPresentationState {
  return { ...idle, status: "loading", query, requestId };
}

/** "empty" (keeping the discovery given) when there are neither candidates nor non-empty categorized results. */
function successState(
  discovery: DiscoverySearchResults | null,
  query: string,
  candidates: readonly SearchResultCandidate[],
  requestId: number,
): V2SearchPresentationState {
  const hasDiscovery = discovery !== null && !DiscoverySearchResults.isEmpty(discovery);
  if (candidates.length > 0 || hasDiscovery) {
    return { status: "success", query, candidates, discovery, error: null, requestId };
  }
  return { status: "empty", query, candidates: [], discovery, error: null, requestId };
}

function error(errorState: V2SearchErrorState, query: string, requestId: number): V2SearchPresentationState {
  return { ...idle, status: "error", query, error: errorState, requestId };
}

/** The discovery's top artist, else its first artist. */
function topArtist(state: V2SearchPresentationState): DiscoveryArtist | null {
  return state.discovery?.topArtist ?? state.discovery?.artists[0] ?? null;
}

export const V2SearchPresentationState = { idle, loading, success: successState, error, topArtist } as const;
