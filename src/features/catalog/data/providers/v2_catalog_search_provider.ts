/*
 * Answers a query of the search tab with candidates made from the catalogue's track search. The
 * normalized text goes to the repository, tracks of unsuitable length are dropped, and the rest
 * are converted in the order received. A failure the repository returns and an error thrown on the
 * way both come back as a `SearchProviderFailure`, so callers deal with one kind of result.
 */
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { SearchProviderFailure } from "../../../search/domain/entities/search_failures.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { type SearchQuery, SearchSource, type V2SearchProvider } from "../../../search/search_face.ts";
import type { CatalogRepository } from "../../domain/repositories/catalog_repository.ts";

/** Tracks outside 1 to 480 seconds are snippets or mixes, not songs the tab offers. */
export const playableDurationRange = { min: 1, max: 480 } as const;

/**
 * Both ends are included: 1 and 480 pass, 0 and 481 do not. A track whose duration was missing was
 * mapped to 0 and so fails.
 */
export function isPlayableDuration(seconds: number): boolean {
  return seconds >= playableDurationRange.min && seconds <= playableDurationRange.max;
}

/** The search tab's catalogue provider: catalogue tracks as candidates, in the catalogue's order. */
export class V2CatalogSearchProvider implements V2SearchProvider {
  constructor(private readonly repository: CatalogRepository) {}

  async search(query: SearchQuery): Promise<Result<readonly SearchResultCandidate[]>> {
    // A query without text is a success with no hits, answered without asking the repository.
    if (query.normalized === "") return success([]);
    try {
      const answer = await this.repository.searchTracks(query.normalized);
      // `||` rather than `??`, so an empty message is replaced by the general text as well.
      if (answer.kind === "failure") {
        return failure(new SearchProviderFailure(answer.failure.message || "Catalog search error"));
      }
      const candidates: SearchResultCandidate[] = [];
      for (const track of answer.value) {
        // Filtered after the search, so the answer can hold fewer candidates than the repository
        // returned tracks.
        if (!isPlayableDuration(track.durationSeconds)) continue;
        // A track without the numeric id has it taken from its canonical id, which looks like
        // "catalog:9".
        const trackId =
          track.identity.catalogTrackId ??
          CanonicalTrackIdentityGenerator.extractCatalogTrackId(track.identity.canonicalId);
        // Track 9 becomes candidate `catalog_9`, with the bare number kept in `catalogTrackId`.
        candidates.push(
          SearchResultCandidate.of({
            id: `catalog_${trackId}`,
            title: track.title,
            artist: track.artistIdentity.name,
            album: track.albumIdentity.albumTitle,
            durationSeconds: track.durationSeconds,
            catalogTrackId: trackId,
            catalogAlbumId: track.albumIdentity.catalogAlbumId,
            coverUrl: track.pictureUrl,
            source: SearchSource.catalog,
            sourceLabel: "Catalog",
          }),
        );
      }
      return success(candidates);
    } catch (error) {
      // Covers the conversion loop too: a track that throws there fails the whole search instead
      // of being skipped.
      return failure(new SearchProviderFailure(`Catalog search failed: ${errorText(error)}`));
    }
  }
}
