/*
 * Turns search texts into repository calls and lets only the latest request deliver an answer.
 * `search` ends a waiting request, takes a new number and then either waits out the debounce or
 * runs `#execute` at once. Two fields carry the state: `#pending` lets a waiting request be
 * stopped and answered, and `#requestId` makes a running one stale.
 */
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import { generateCorrelationId } from "../../../core/network/tdlib_diagnostics.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { Result } from "../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../domain/entities/search_result_candidate.ts";
import type { V2SearchRepository } from "../domain/repositories/v2_search_repository.ts";
import { SearchQuery } from "../domain/value_objects/search_query.ts";

export type SearchAnswer = Result<readonly SearchResultCandidate[]>;

/** What the coordinator records of each search; the app's diagnostics logger by default. */
export type SearchDiagnostics = Pick<DiagnosticLogger, "info" | "debug">;

export const searchDebounceMs = 300;

const log = hostLogger("SEARCH");

/**
 * Keeps the resolver beside the timer, because stopping the timer alone would leave the caller's
 * promise open for good.
 */
interface PendingRequest {
  readonly timer: TimerHandle;
  readonly complete: (answer: SearchAnswer | null) => void;
}

/**
 * Debounces typing, numbers each search and drops answers that are no longer current. `null` is "no answer for
 * this request": superseded, cancelled or blank.
 */
export class V2SearchCoordinator {
  #requestId = 0;
  #pending: PendingRequest | null = null;

  constructor(
    private readonly repository: V2SearchRepository,
    private readonly clock: Clock,
    private readonly diagnostics: SearchDiagnostics = DiagnosticLogger.instance,
    private readonly debounceMs = searchDebounceMs,
  ) {}

  get currentRequestId(): number {
    return this.#requestId;
  }

  search(text: string, skipDebounce = false): Promise<SearchAnswer | null> {
    this.#cancelPending();
    // Raised before the blank check, so clearing the text also makes a running search stale.
    const id = ++this.#requestId;
    const query = SearchQuery.create(text);
    if (query.normalized === "") return Promise.resolve(null);
    if (skipDebounce) return this.#execute(id, query);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // The timer has fired, so there is nothing left to stop; from here on only the number can
        // void this request.
        this.#pending = null;
        if (this.#requestId !== id) {
          resolve(null);
          return;
        }
        this.#execute(id, query).then(resolve, reject);
      }, this.debounceMs);
      this.#pending = { timer, complete: resolve };
    });
  }

  cancel(): void {
    this.#cancelPending();
    // The repository call is not aborted. Its answer is dropped when `#execute` finds another
    // number.
    this.#requestId++;
  }

  #cancelPending(): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    pending.timer.cancel();
    pending.complete(null);
  }

  async #execute(id: number, query: SearchQuery): Promise<SearchAnswer | null> {
    const correlationId = generateCorrelationId();
    const started = this.clock.now();
    // The outer `requestId` is the generated correlation id, while the one in the metadata is the
    // coordinator's counter.
    this.diagnostics.info(DiagnosticCategory.search, "search_query_dispatched", {
      requestId: correlationId,
      metadata: { query: query.raw, filters: null, requestId: id },
    });
    log.info(`search_query_dispatched requestId=${id} correlationId=${correlationId}`);
    const answer = await this.repository.search(query);
    const elapsed = this.clock.now() - started;
    // Compared after the await because the number can change meanwhile: if search 2 starts while 1
    // runs, the answer to 1 becomes `null`, whether it succeeded or failed.
    if (this.#requestId !== id) {
      this.diagnostics.debug(DiagnosticCategory.search, "search_query_stale_discarded", {
        requestId: correlationId,
        metadata: { requestId: id, currentRequestId: this.#requestId },
      });
      log.debug(`search_query_stale_discarded requestId=${id} currentRequestId=${this.#requestId}`);
      return null;
    }
    // A failure result is logged with count 0 and its message, then returned unchanged, so the
    // caller can tell it from the `null` of a dropped request.
    const succeeded = answer.kind === "success";
    const event = succeeded ? "search_query_completed" : "search_query_failed";
    this.diagnostics.info(DiagnosticCategory.search, event, {
      requestId: correlationId,
      status: succeeded ? "success" : "failed",
      durationMs: elapsed,
      metadata: {
        query: query.raw,
        resultsCount: succeeded ? answer.value.length : 0,
        ...(succeeded ? {} : { error: answer.failure.message }),
      },
    });
    log.info(`${event} requestId=${id} in ${elapsed} ms`);
    return answer;
  }
}
