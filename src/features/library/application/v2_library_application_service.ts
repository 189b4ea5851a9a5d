/*
 * Lists the library through the repository and answers a failure to a load that a later one has
 * overtaken.
 */
import { UnknownFailure } from "../../../core/errors/failures.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { LibraryEntry } from "../domain/entities/library_entry.ts";
import type { LibraryRepository } from "../domain/repositories/playlist_repository.ts";

/** The library listing for notifiers: a newer load makes an older one answer stale. */
export class V2LibraryApplicationService {
  #requests = 0;

  constructor(private readonly repository: LibraryRepository | null) {}

  async loadLibraryEntries(): Promise<Result<LibraryEntry[]>> {
    // The number is taken before the await, so the latest call wins even if an earlier one answers
    // last.
    const request = ++this.#requests;
    // Without a repository the library reads as empty, not as failed.
    if (this.repository === null) return success([]);
    const result = await this.repository.getLibraryEntries();
    return request === this.#requests ? result : failure(new UnknownFailure("Stale library request cancelled."));
  }
}
