/*
 * Looks up a track at LRCLIB, first by exact names in several variants and then by free-text
 * search, whose results are scored to pick one. Each fetch carries a small run object through all
 * its requests, where an unclear answer leaves its reason; at the end that reason turns an empty
 * result into a failure. A 429 starts a back-off held by the instance, so one instance has to be
 * shared for later fetches to respect it. Request errors are caught per request, which lets the
 * next variant still find lyrics.
 */
import { NetworkFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import {
  decodeJson,
  HttpFormatError,
  HttpSocketError,
  HttpTimeoutError,
  timedFetch,
} from "../../../../core/network/http_fetch.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { integerDecimal, parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { LrclibResponse } from "../models/lrclib_response.ts";
import { cleanArtist, cleanTitle, extractPrimaryArtist, pickBestMatchingCandidate } from "./lrclib_matching.ts";

export const defaultLrclibBaseUrl = "https://lrclib.net";
/** No project page is named unless one is set: the "User-Agent" then carries only the app and version. */
export const defaultLyricsUserAgentPage: string | null = null;

export interface LrclibRemoteDataSourceOptions {
  /** Scheme and host, without a trailing slash. */
  readonly baseUrl?: string;
  /** The project page named in the "User-Agent". */
  readonly userAgentPage: string | null;
  readonly clock: Clock;
}

/**
 * Applies to each request on its own, so a fetch with several slow requests can last several times
 * as long.
 */
const REQUEST_WAIT_MS = 8000;
const MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_BACK_OFF_SECONDS = 60;

const log = hostLogger("LRCLIB");

/**
 * What one fetch learnt from its requests. Only a readable 200 or a 404 says for sure what LRCLIB holds; a fetch
 * with any other answer that found nothing is a failure, so the cache never records "none" on a guess.
 */
interface FetchRun {
  /**
   * Holds the latest reason, null while every answer was definite. A later 404 doesn't clear it: a
   * timeout followed by 404s still reads "timed out".
   */
  undecided: string | null;
}

/** LRCLIB over HTTP: exact lookups in several name variants, then searches, with a back-off after a 429. */
export class LrclibRemoteDataSource {
  readonly #baseUrl: string;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #clock: Clock;
  /**
   * End of the back-off in clock milliseconds; null until the first 429. A past end is left
   * standing, as the comparison with the current time makes it harmless.
   */
  #backOffUntil: number | null = null;
  /**
   * Start of the back-off, kept so that a clock set back can be noticed.
   */
  #backOffFrom = 0;

  constructor(options: LrclibRemoteDataSourceOptions) {
    // Paths are appended with a leading slash, so trailing ones are cut here to avoid a double
    // slash.
    this.#baseUrl = (options.baseUrl ?? defaultLrclibBaseUrl).replace(/\/+$/, "");
    this.#headers = { "User-Agent": lyricsUserAgent(options.userAgentPage), Accept: "application/json" };
    this.#clock = options.clock;
  }

  /** A record with content, or a success without one when LRCLIB surely has none; never throws. */
  async fetchLyrics(track: TrackIdentity): Promise<Result<LrclibResponse | null>> {
    try {
      const now = this.#clock.now();
      // A back-off begun after now was begun before the clock went back: it lasts its seconds from now, no longer.
      if (this.#backOffUntil !== null && now < this.#backOffFrom) {
        // Moves the end back by as much as the clock went back. Begun at 10,000 with an end at
        // 15,000 and now reading 4,000, the end becomes 9,000, still 5 s ahead.
        this.#backOffUntil -= this.#backOffFrom - now;
        this.#backOffFrom = now;
      }
      // Checked once, before the first request of a fetch; at the exact end the fetch goes ahead.
      if (this.#backOffUntil !== null && now < this.#backOffUntil) {
        const until = new Date(this.#backOffUntil).toISOString();
        log.info(`LRCLIB rate limited until ${until}. Skipping request.`);
        return failure(new NetworkFailure(`LRCLIB rate limited until ${until}.`));
      }
      const run: FetchRun = { undecided: null };
      // Searches run only when no exact variant gave a record with content.
      const found = (await this.#getExact(track, run)) ?? (await this.#searchFallback(track, run));
      // A record that was found counts even if some other request failed.
      if (found === null && run.undecided !== null) {
        return failure(new NetworkFailure(`LRCLIB request failed: ${run.undecided}`));
      }
      return success(found);
    } catch (error) {
      // Failed requests are already handled where they are sent, so this catches what throws
      // around them and keeps the promise from rejecting.
      log.warn("LRCLIB network failure", error);
      return failure(new NetworkFailure(`LRCLIB request failed: ${describe(error)}`));
    }
  }

  async #getExact(track: TrackIdentity, run: FetchRun): Promise<LrclibResponse | null> {
    const title = cleanTitle(track.title);
    const artist = cleanArtist(track.artist);
    const primary = extractPrimaryArtist(track.artist);
    const duration = track.durationSeconds;
    const albumTitle = track.albumIdentity?.albumTitle ?? "";
    // Ordered from the most specific to the loosest, since the first record with content ends the
    // loop.
    const variants: { artist: string; title: string; album?: string; duration?: number }[] = [];
    if (albumTitle !== "" && albumTitle.toUpperCase() !== "SINGLE") {
      variants.push({ artist, title, album: albumTitle, duration });
    }
    if (duration > 0) variants.push({ artist, title, duration });
    variants.push({ artist, title });
    // Cleaning may have cut something that belongs to the name, so the names as given are tried
    // too, but only if they differ.
    if (title !== track.title || artist !== track.artist) variants.push({ artist: track.artist, title: track.title });
    if (primary !== artist && primary !== "") variants.push({ artist: primary, title });

    for (const variant of variants) {
      const query = new URLSearchParams();
      query.append("track_name", variant.title);
      query.append("artist_name", variant.artist);
      if (variant.album) query.append("album_name", variant.album);
      // The album variant is added even for a duration of 0, so the parameter has to be left out
      // here. A fraction is cut off: 215.9 is sent as 215.
      if (variant.duration !== undefined && variant.duration > 0) {
        query.append("duration", integerDecimal(Math.trunc(variant.duration)));
      }
      const record = await this.#executeGetRequest(query, run);
      // A record without content doesn't end the search; a looser variant may still have the text.
      if (record !== null && LrclibResponse.hasContent(record)) return record;
    }
    return null;
  }

  async #executeGetRequest(query: URLSearchParams, run: FetchRun): Promise<LrclibResponse | null> {
    try {
      const response = await this.#send(`/api/get?${query}`);
      if (response.status === 200) {
        return LrclibResponse.fromJson(decodeJson(await response.readText({ maxBytes: MAX_BODY_BYTES })));
      }
      response.discard();
      // Sets the back-off for later fetches; the current one goes on with its remaining requests.
      if (response.status === 429) this.#handleRateLimit(response.header("retry-after"));
      // A 404 is a definite "not here", so it leaves no reason behind.
      if (response.status !== 404) run.undecided = `HTTP ${response.status}`;
      return null;
    } catch (error) {
      log.info(`LRCLIB /get failed: ${describe(error)}`);
      // The full error text goes to the log above, while the run keeps only the wording meant for
      // the view.
      run.undecided = reasonFor(error);
      return null;
    }
  }

  async #searchFallback(track: TrackIdentity, run: FetchRun): Promise<LrclibResponse | null> {
    const title = cleanTitle(track.title);
    const artist = cleanArtist(track.artist);
    const primary = extractPrimaryArtist(track.artist);
    let results = await this.#executeSearchQuery(`${title} ${artist}`.trim(), run);
    // Each further search runs only if the one before gave no usable record, and the primary
    // artist only if it differs from the cleaned one.
    if (results.length === 0 && primary !== artist && primary !== "") {
      results = await this.#executeSearchQuery(`${title} ${primary}`.trim(), run);
    }
    if (results.length === 0 && title !== "") results = await this.#executeSearchQuery(title, run);
    // Having results isn't enough: if none scores high enough the outcome is null, and no further
    // search follows.
    return results.length === 0 ? null : pickBestMatchingCandidate(track, results);
  }

  async #executeSearchQuery(q: string, run: FetchRun): Promise<LrclibResponse[]> {
    // A blank query sends no request and leaves the run untouched.
    if (q.trim() === "") return [];
    try {
      const response = await this.#send(`/api/search?${new URLSearchParams({ q })}`);
      if (response.status === 200) {
        const decoded = decodeJson(await response.readText({ maxBytes: MAX_BODY_BYTES }));
        if (!Array.isArray(decoded)) return [];
        // Elements are read one by one, so an unreadable or empty one is dropped and the rest stay
        // usable.
        return decoded
          .map((element) => LrclibResponse.fromJson(element))
          .filter((r): r is LrclibResponse => r !== null && LrclibResponse.hasContent(r));
      }
      response.discard();
      if (response.status === 429) this.#handleRateLimit(response.header("retry-after"));
      if (response.status !== 404) run.undecided = `HTTP ${response.status}`;
      return [];
    } catch (error) {
      log.info(`LRCLIB /search failed: ${describe(error)}`);
      run.undecided = reasonFor(error);
      return [];
    }
  }

  #send(pathAndQuery: string) {
    // The injected clock also times the request, which lets tests run out the wait without real
    // time passing.
    return timedFetch(
      `${this.#baseUrl}${pathAndQuery}`,
      { method: "GET", headers: this.#headers },
      { clock: this.#clock, waitMs: REQUEST_WAIT_MS },
    );
  }

  #handleRateLimit(retryAfter: string | null): void {
    const given = parseIntegerText(retryAfter);
    // A missing or unreadable header gives 60 seconds, while "5" ends the back-off 5000 ms after
    // now.
    const seconds = given ?? DEFAULT_BACK_OFF_SECONDS;
    this.#backOffFrom = this.#clock.now();
    this.#backOffUntil = this.#backOffFrom + seconds * 1000;
    log.warn(`LRCLIB received 429. Backing off for ${seconds} seconds.`);
  }
}

function describe(error: unknown): string {
  if (error instanceof HttpTimeoutError) return "timed out";
  return errorText(error);
}

/**
 * What a failed request tells the lyrics view. The parser's or the socket's own message (a quoted piece of an
 * HTML page, an address and port) stays in the log.
 */
function reasonFor(error: unknown): string {
  // Format and socket errors get fixed wording, and anything else, timeouts included, falls
  // through to the general description.
  if (error instanceof HttpFormatError) return "its answer could not be read";
  if (error instanceof HttpSocketError) return "the service could not be reached";
  return describe(error);
}

export function lyricsUserAgent(page: string | null): string {
  return page === null ? "ZorvaMusicPlayer/2.0" : `ZorvaMusicPlayer/2.0 (${page})`;
}
