/*
 * Turns imported tracks into catalogue matches, each carrying a status, a confidence and the
 * method that found it. A playlist is worked through in small concurrent batches, and every track
 * in it goes through the same single-track path, which tries the cheaper and more specific routes
 * first and returns at the first one that holds. Strict matches found by ISRC or search are
 * written to the shared cache, under the same key material the next lookup of that track reads.
 * Weaker or ambiguous matches are returned for review and not cached, so a guess is never replayed
 * as a settled answer.
 */
import type { DeezerApiClient } from "../../../core/network/deezer_api_client.ts";
import { CanonicalTrackIdentityGenerator } from "../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import { SearchResultCandidate } from "../../search/domain/entities/search_result_candidate.ts";
import { SearchSource, type V2IdentityVerifierImpl } from "../../search/search_face.ts";
import type { PlaylistResolutionCache, ResolutionKeyMaterial } from "../data/resolution/playlist_resolution_cache.ts";
import type { ImportedTrack } from "../domain/entities/imported_playlist.ts";
import {
  emptyImportedTrack,
  type ResolutionMethod,
  TrackResolutionResult,
} from "../domain/entities/track_resolution_result.ts";

/** The catalogue operations the resolver uses. */
export type ResolverCatalog = Pick<DeezerApiClient, "getTrack" | "getTrackByIsrc" | "searchTracks">;

const BATCH_SIZE = 3;
export const defaultBatchPauseMs = 60;
/**
 * Lowest confidence at which a search hit is accepted without review; the bound is inclusive.
 */
const STRICT_CONFIDENCE = 0.85;
/**
 * Changes only the label of a strict match: 0.92 and above is "exactMatch", from 0.85 up to there
 * "fuzzyMatch".
 */
const EXACT_CONFIDENCE = 0.92;
/**
 * When the two best hits lie this close together, neither wins outright, however high both score.
 */
const AMBIGUITY_GAP = 0.04;

export interface PlaylistTrackResolverOptions {
  /**
   * A function, called afresh for each track and each manual search, so a client replaced in
   * between is picked up by the next call.
   */
  readonly catalog: () => ResolverCatalog;
  readonly verifier: Pick<V2IdentityVerifierImpl, "verify">;
  readonly cache: PlaylistResolutionCache;
  readonly clock: Clock;
  /**
   * Zero or less turns the pause off.
   */
  readonly batchPauseMs?: number;
}

/**
 * Matches imported tracks to catalogue tracks: the source's own catalogue id, the cache, the ISRC, then a search
 * whose hits the identity verifier judges one by one. Only verified hits become matches.
 */
export class PlaylistTrackResolver {
  readonly #catalog: () => ResolverCatalog;
  readonly #verifier: Pick<V2IdentityVerifierImpl, "verify">;
  readonly #cache: PlaylistResolutionCache;
  readonly #clock: Clock;
  readonly #pauseMs: number;

  constructor(options: PlaylistTrackResolverOptions) {
    this.#catalog = options.catalog;
    this.#verifier = options.verifier;
    this.#cache = options.cache;
    this.#clock = options.clock;
    this.#pauseMs = options.batchPauseMs ?? defaultBatchPauseMs;
  }

  /** One result per track, in order; three at a time, a pause between batches; never fails. */
  async resolvePlaylistTracks(
    tracks: readonly ImportedTrack[],
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
    sourceType: string | null,
  ): Promise<TrackResolutionResult[]> {
    // Filled by index as tracks finish; a slot still null at the end belongs to a track that was
    // never started.
    const slots: (TrackResolutionResult | null)[] = tracks.map(() => null);
    let done = 0;
    for (let start = 0; start < tracks.length; start += BATCH_SIZE) {
      // A cancel takes effect between batches: tracks already under way finish and are kept.
      if (isCancelled()) break;
      const batch = tracks.slice(start, start + BATCH_SIZE).map(async (track, offset) => {
        if (isCancelled()) return;
        let result: TrackResolutionResult;
        try {
          result = await this.resolveSingleTrack(track, sourceType);
        } catch (error) {
          // Catches what the single-track path does not handle itself, such as a verifier that
          // throws on a search hit, so that one bad track cannot reject the whole batch.
          result = TrackResolutionResult.unresolved(track, `Resolution error: ${errorText(error)}`);
        }
        // The index comes from the input position, not the finishing order: with start 3 and
        // offset 1 the result lands in slot 4.
        slots[start + offset] = result;
        done += 1;
        // Counts finished tracks, failed ones included; the number says how many are done, not
        // which.
        onProgress(done, tracks.length);
      });
      await Promise.all(batch);
      // Skipped after the last batch. With 7 tracks it runs after the batches at 0 and 3, but not
      // at 6, since 6 + 3 is past the end.
      if (start + BATCH_SIZE < tracks.length && this.#pauseMs > 0) await this.#clock.delay(this.#pauseMs);
    }
    // Placeholders keep the result as long as the input. They carry the empty track, so a caller
    // can't recover the skipped track from them.
    return slots.map((slot) => slot ?? TrackResolutionResult.unresolved(emptyImportedTrack, null));
  }

  /**
   * Tries the routes in order and returns at the first that holds. Lookup failures in the direct
   * and ISRC routes only move it on to the next one; an error elsewhere, for example from the
   * verifier during the search, rejects and is left to the caller.
   */
  async resolveSingleTrack(track: ImportedTrack, sourceType: string | null): Promise<TrackResolutionResult> {
    const catalog = this.#catalog();
    const requested = requestedIdentity(track);

    // Zero and negative ids count as no id.
    if (track.catalogTrackId !== null && track.catalogTrackId > 0) {
      try {
        const direct = await catalog.getTrack(track.catalogTrackId);
        const verdict = direct === null ? null : this.#verifier.verify(candidateOf(direct), requested);
        // The id alone is not enough: the track it names must also pass the verifier, here with a
        // lower bar than search hits face. This match is not written to the cache, as the id leads
        // straight back to it.
        if (direct !== null && verdict?.isAccepted && verdict.confidence >= 0.7) {
          return TrackResolutionResult.matched(track, direct, {
            status: "resolved",
            confidence: 0.99,
            method: "directId",
            isrc: direct.isrc,
            explanation: "Authoritative direct Deezer ID match",
            candidates: [direct],
          });
        }
      } catch {
        // Falls through to the cache, the ISRC and the search.
      }
    }

    // Used both to read the cache and to store a match below. Changing a field here changes what
    // earlier entries are found by.
    const key: ResolutionKeyMaterial = {
      artist: track.artist,
      durationSeconds: track.durationSeconds,
      isrc: track.isrc,
      sourceTrackId: track.sourceTrackId,
      sourceType,
      title: track.title,
    };
    const cached = this.#cache.getCachedRecord(key);
    if (cached !== null) {
      // Cached matches are reported as "resolved" whichever route first found them. With no
      // candidates there is no catalogue cover either, so the import service falls back to the
      // track's own artwork.
      return {
        track,
        status: "resolved",
        confidence: cached.confidence,
        method: "cached",
        deezerTrackId: cached.deezerTrackId,
        canonicalId: cached.canonicalId,
        matchedTitle: cached.matchedTitle,
        matchedArtist: cached.matchedArtist,
        matchedAlbum: cached.matchedAlbum,
        matchedDuration: cached.matchedDuration,
        isrc: cached.isrc,
        explanation: "Resolved from local verification cache",
        candidates: [],
      };
    }

    const isrc = track.isrc?.trim() ?? "";
    if (isrc !== "") {
      try {
        const byIsrc = await catalog.getTrackByIsrc(isrc);
        // Any accepted verdict is enough here; its confidence is not compared with a threshold,
        // and the result carries a fixed 0.98.
        if (byIsrc !== null && this.#verifier.verify(candidateOf(byIsrc), requested).isAccepted) {
          const matchedIsrc = byIsrc.isrc ?? track.isrc;
          await this.#store(byIsrc, 0.98, "isrc", matchedIsrc, key);
          return TrackResolutionResult.matched(track, byIsrc, {
            status: "resolved",
            confidence: 0.98,
            method: "isrc",
            isrc: matchedIsrc,
            explanation: "Exact ISRC recording match",
            candidates: [byIsrc],
          });
        }
      } catch {
        // Falls through to the search.
      }
    }

    const results = await this.#search(catalog, track);
    // A search that failed also arrives here as an empty list, so this text does not prove that
    // the catalogue has no such track.
    if (results.length === 0) return TrackResolutionResult.unresolved(track, "No search results found on Deezer");
    const accepted: { readonly track: CatalogTrackEntity; readonly confidence: number }[] = [];
    for (const result of results) {
      const verdict = this.#verifier.verify(candidateOf(result), requested);
      if (verdict.isAccepted) accepted.push({ track: result, confidence: verdict.confidence });
    }
    // Up to five rejected hits stay on the result as candidates, though none is filled in as the
    // match.
    if (accepted.length === 0) {
      return TrackResolutionResult.unresolved(
        track,
        "Deezer candidates rejected due to title/artist/duration mismatch",
        results.slice(0, 5),
      );
    }
    // A stable sort keeps the search order among equal confidences.
    accepted.sort((a, b) => b.confidence - a.confidence);
    // The check above guarantees at least one entry, which the cast tells the type checker; second
    // may still be undefined.
    const [top, second] = accepted as [(typeof accepted)[number], ...(typeof accepted)[number][]];
    // 0.93 and 0.90 are ambiguous, 0.86 and 0.80 are not. A single accepted hit never is.
    const ambiguous = second !== undefined && top.confidence - second.confidence <= AMBIGUITY_GAP;
    const candidates = accepted.map((entry) => entry.track);
    // Truncated, not rounded, so 0.8499 reads 84% and doesn't appear to have reached the strict
    // bar of 85%.
    const percent = Math.trunc(top.confidence * 100);
    // Both conditions matter: hits at 0.99 and 0.97 still go to review, because they are too close
    // to tell apart.
    if (!ambiguous && top.confidence >= STRICT_CONFIDENCE) {
      const method: ResolutionMethod = top.confidence >= EXACT_CONFIDENCE ? "exactMatch" : "fuzzyMatch";
      const matchedIsrc = top.track.isrc ?? track.isrc;
      await this.#store(top.track, top.confidence, method, matchedIsrc, key);
      return TrackResolutionResult.matched(track, top.track, {
        status: "ready",
        confidence: top.confidence,
        method,
        isrc: matchedIsrc,
        explanation: `Strict verified Deezer match (${percent}%)`,
        candidates,
      });
    }
    // The best hit is filled in as the match even though it awaits review. The import service
    // leaves out only "unresolved" tracks, so without a correction this match is what gets
    // imported.
    return TrackResolutionResult.matched(track, top.track, {
      status: "needsReview",
      confidence: top.confidence,
      method: "fuzzyMatch",
      isrc: top.track.isrc,
      explanation: ambiguous
        ? "Multiple plausible Deezer candidates detected; user review recommended"
        : `Moderate confidence match (${percent}%); user review recommended`,
      candidates,
    });
  }

  /** The review sheet's manual search: up to 12 hits, none for a blank query or a failure. */
  async searchDeezerCandidates(query: string): Promise<CatalogTrackEntity[]> {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    try {
      // The await keeps a rejected search inside this try; returning the bare promise would let
      // the failure reach the caller.
      return await this.#catalog().searchTracks(trimmed, 12);
    } catch {
      return [];
    }
  }

  /**
   * Searches by artist and title, then once more with the normalised text if the first attempt
   * gave nothing. A failed request counts as no hits, so it too leads to the second attempt.
   */
  async #search(catalog: ResolverCatalog, track: ImportedTrack): Promise<CatalogTrackEntity[]> {
    const query = `${track.artist.trim()} ${track.title.trim()}`.trim();
    const search = async (text: string): Promise<CatalogTrackEntity[]> => {
      try {
        return await catalog.searchTracks(text, 10);
      } catch {
        return [];
      }
    };
    let results = query === "" ? [] : await search(query);
    if (results.length === 0) {
      const normalized = CanonicalTrackIdentityGenerator.normalize(query);
      // Skips a second request that would differ only in case: "AC/DC T.N.T." becomes "ac dc t n
      // t" and is retried, while a title without punctuation usually is not.
      if (normalized !== "" && normalized !== query.toLowerCase()) results = await search(normalized);
    }
    return results;
  }

  /**
   * Saves the catalogue's own title, artist, album and duration rather than the imported ones, so
   * a later cache hit can fill a result without asking the catalogue.
   */
  #store(
    match: CatalogTrackEntity,
    confidence: number,
    method: ResolutionMethod,
    isrc: string | null,
    key: ResolutionKeyMaterial,
  ): Promise<void> {
    return this.#cache.saveResolution(
      {
        canonicalId: `catalog:${match.id}`,
        deezerTrackId: match.id,
        isrc,
        matchedAlbum: match.albumTitle,
        matchedArtist: match.artistName,
        confidence,
        matchedDuration: match.duration,
        matchedTitle: match.title,
        method,
      },
      key,
    );
  }
}

/**
 * What the verifier compares every hit against. A missing or blank album gives no album identity
 * at all, instead of one with an empty title.
 */
function requestedIdentity(track: ImportedTrack): TrackIdentity {
  const album = track.album?.trim() ?? "";
  return TrackIdentity.create({
    artist: track.artist,
    durationSeconds: track.durationSeconds,
    title: track.title,
    catalogTrackId: track.catalogTrackId,
    albumIdentity: album === "" ? null : AlbumIdentity.of({ albumTitle: track.album ?? "", artistName: track.artist }),
  });
}

/**
 * Puts a catalogue track into the form the verifier takes. Match quality and score are the same
 * constants for every hit, so ranking rests on the verifier's confidence alone.
 */
function candidateOf(track: CatalogTrackEntity): SearchResultCandidate {
  return SearchResultCandidate.of({
    id: `deezer_${track.id}`,
    title: track.title,
    artist: track.artistName,
    album: track.albumTitle,
    durationSeconds: track.duration,
    catalogTrackId: track.id,
    catalogAlbumId: track.albumId,
    coverUrl: track.coverMedium,
    source: SearchSource.catalog,
    matchQuality: "weakMatch",
    score: 0,
    sourceLabel: "deezer_catalog",
  });
}
