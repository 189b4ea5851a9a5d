/*
 * Passes searches and cancellations on to one `V2SearchCoordinator`, which holds the request
 * state; `create` builds that coordinator from a repository and a clock.
 */
import type { Clock } from "../../../core/utils/clock.ts";
import type { V2SearchRepository } from "../domain/repositories/v2_search_repository.ts";
import { type SearchAnswer, type SearchDiagnostics, V2SearchCoordinator } from "./v2_search_coordinator.ts";

/** The search tab's way into the pipeline. */
export class V2SearchApplicationService {
  constructor(private readonly coordinator: V2SearchCoordinator) {}

  static create(
    repository: V2SearchRepository,
    clock: Clock,
    diagnostics?: SearchDiagnostics,
  ): V2SearchApplicationService {
    // Omitted `diagnostics` arrive as `undefined`, which lets the coordinator's default logger
    // apply.
    return new V2SearchApplicationService(new V2SearchCoordinator(repository, clock, diagnostics));
  }

  search(text: string, skipDebounce = false): Promise<SearchAnswer | null> {
    return this.coordinator.search(text, skipDebounce);
  }

  cancel(): void {
    this.coordinator.cancel();
  }
}
