import type { CatalogTrackEntity } from "../../features/search/domain/entities/catalog_track_entity.ts";
import type { DeezerApiClient } from "../network/deezer_api_client.ts";
import { setWithinLimit } from "../utils/bounded_map.ts";
import { CoverUrlSanitizer } from "./cover_url_sanitizer.ts";

/** The catalogue search the service needs. */
export type CoverSearchClient = Pick<DeezerApiClient, "searchTracks">;

const noisePatterns: readonly RegExp[] = [
  /\(feat\..*?\)/gi,
  /\[feat\..*?\]/gi,
  /\(ft\..*?\)/gi,
  /\[ft\..*?\]/gi,
  /\(official.*?\)/gi,
  /\[official.*?\]/gi,
  /\(audio\)/gi,
  /\[audio\]/gi,
  /\(video\)/gi,
  /\[video\]/gi,
  /\.mp3/gi,
  /\.m4a/gi,
  /\.flac/gi,
  /\.wav/gi,
];

/** Strips featuring, "official" and bare audio/video notes and audio file extensions, then trims. */
export function cleanCoverQueryText(text: string): string {
  let cleaned = text;
  for (const pattern of noisePatterns) cleaned = cleaned.replace(pattern, "");
  return cleaned.trim();
}

/** Answers one service keeps: a cover for each of the last thousand tracks played without one. */
export const COVER_RESULT_LIMIT = 1024;

/**
 * Finds a cover address for an artist and a title through the catalogue search. Answers, including
 * "nothing found", are kept (the newest `COVER_RESULT_LIMIT` of them), and concurrent asks for one pair share a
 * search.
 */
export class CoverResolutionService {
  readonly #client: CoverSearchClient;
  readonly #results = new Map<string, string | null>();
  readonly #inFlight = new Map<string, Promise<string | null>>();

  constructor(deezerApiClient: CoverSearchClient) {
    this.#client = deezerApiClient;
  }

  async resolveCover(artist: string, title: string): Promise<string | null> {
    const cleanTitle = cleanCoverQueryText(title);
    const cleanArtist = cleanCoverQueryText(artist);
    if (cleanTitle === "" && cleanArtist === "") return null;
    const key = `${cleanArtist.toLowerCase()}:::${cleanTitle.toLowerCase()}`;
    if (this.#results.has(key)) return this.#results.get(key) ?? null;
    const pending = this.#inFlight.get(key);
    if (pending) return pending;
    const lookup = this.#lookup(cleanTitle, cleanArtist);
    this.#inFlight.set(key, lookup);
    try {
      const cover = await lookup;
      setWithinLimit(this.#results, key, cover, COVER_RESULT_LIMIT);
      return cover;
    } finally {
      this.#inFlight.delete(key);
    }
  }

  async #lookup(title: string, artist: string): Promise<string | null> {
    try {
      const titleOnly = artist === "" || artist.toLowerCase() === "unknown artist";
      const query = titleOnly ? title : `${artist} ${title}`;
      if (query.trim() === "") return null;
      const hits = await this.#client.searchTracks(query, 5);
      const match = bestMatch(hits, title.toLowerCase(), artist.toLowerCase());
      if (!match) return null;
      const cover = match.coverXl !== "" ? match.coverXl : match.coverMedium;
      return CoverUrlSanitizer.sanitize(cover);
    } catch {
      return null;
    }
  }
}

function bestMatch(hits: readonly CatalogTrackEntity[], title: string, artist: string): CatalogTrackEntity | null {
  const exact = hits.find(
    (hit) => hit.title.toLowerCase() === title && (artist === "" || hit.artistName.toLowerCase() === artist),
  );
  if (exact) return exact;
  const overlaps = (a: string, b: string) => a.includes(b) || b.includes(a);
  const close = hits.find(
    (hit) =>
      overlaps(hit.title.toLowerCase(), title) && (artist === "" || overlaps(hit.artistName.toLowerCase(), artist)),
  );
  return close ?? hits[0] ?? null;
}
