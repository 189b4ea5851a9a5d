import { followTdlibSessionEnd } from "../../../../core/network/session_scoped_value.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { MusicDiscoverySource } from "../../../discovery/discovery_face.ts";
import { DiscoverySearchResults } from "../../../discovery/domain/entities/discovery_entities.ts";
import type { V2SearchApplicationService } from "../../application/v2_search_application_service.ts";
import type { SearchResultCandidate } from "../../domain/entities/search_result_candidate.ts";
import { V2SearchErrorState, V2SearchPresentationState } from "../models/v2_search_presentation_state.ts";
import { type CategorizedSearchClient, searchDeezerCategorized } from "./deezer_categorized_search.ts";

type SearchService = Pick<V2SearchApplicationService, "search" | "cancel">;

/**
 * The search tab: for each query the pipeline's ranked tracks and a categorized catalogue search side by side,
 * joined into one state. Each query gets a number; answers of an older one change nothing.
 */
export class V2SearchNotifier extends StateNotifier<V2SearchPresentationState> {
  #requestCounter = 0;
  #disposed = false;
  readonly #stopFollowingSession: (() => void) | null;

  constructor(
    private readonly service: SearchService,
    private readonly discoverySource: MusicDiscoverySource | null,
    /** A client of the notifier's own, so the categorized search keeps a cache of its own. */
    private readonly deezer: CategorizedSearchClient,
    /**
     * TDLib's updates, when there is TDLib: a sign-out ends the search, whose Telegram results came from the
     * signed-out account's chats and must not greet the next account.
     */
    sessionUpdates: BroadcastStream<TdObject> | null = null,
  ) {
    super(V2SearchPresentationState.idle);
    this.#stopFollowingSession =
      sessionUpdates === null ? null : followTdlibSessionEnd(sessionUpdates, async () => this.cancel());
  }

  async submitQuery(text: string, skipDebounce = false): Promise<void> {
    if (this.#disposed) return;
    const query = text.trim();
    if (query === "") {
      this.cancel();
      return;
    }
    const requestId = ++this.#requestCounter;
    this.state = V2SearchPresentationState.loading(query, requestId);

    const pipeline = this.service.search(query, skipDebounce);
    const categorized = searchDeezerCategorized(this.deezer, this.discoverySource, query);
    const answer = await pipeline;
    const { results: discovery, unreachable } = await categorized;

    if (this.#disposed || this.#requestCounter !== requestId) return;
    if (answer === null && discovery === null) return;

    let candidates: readonly SearchResultCandidate[];
    if (discovery === null || DiscoverySearchResults.isEmpty(discovery)) {
      if (answer === null || answer.kind === "failure") {
        const error = answer === null ? V2SearchErrorState.noResults : V2SearchErrorState.fromFailure(answer.failure);
        this.state = V2SearchPresentationState.error(error, query, requestId);
        return;
      }
      candidates = answer.value;
      // "Zero results" would be a failure shown as an answer: no outside source answered at all.
      if (candidates.length === 0 && unreachable) {
        this.state = V2SearchPresentationState.error(V2SearchErrorState.unreachable, query, requestId);
        return;
      }
    } else {
      // With categorized results to show, a failed or missing pipeline answer is not worth an error.
      candidates = answer?.kind === "success" ? answer.value : [];
    }
    this.state = V2SearchPresentationState.success(discovery, query, candidates, requestId);
  }

  async retry(): Promise<void> {
    const query = this.state.query;
    if (query === "") return;
    await this.submitQuery(query, true);
  }

  cancel(): void {
    if (this.#disposed) return;
    this.#requestCounter++;
    this.service.cancel();
    this.state = V2SearchPresentationState.idle;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopFollowingSession?.();
    this.service.cancel();
    super.dispose();
  }
}
