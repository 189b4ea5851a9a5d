import { SearchFailure } from "../../../../core/errors/failures.ts";

export { SearchFailure };

export class EmptySearchQueryFailure extends SearchFailure {
  constructor() {
    super("Search query must not be empty.");
  }
}

/** A provider failed, all providers failed, or merging their answers failed. */
export class SearchProviderFailure extends SearchFailure {}

export class SearchTimeoutFailure extends SearchFailure {}
