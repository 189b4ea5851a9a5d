import {
  decodeJson,
  HttpFormatError,
  HttpSocketError,
  HttpTimeoutError,
  timedFetch,
} from "../../../../core/network/http_fetch.ts";
import { refuseOverlongText } from "../../../../core/network/outside_text_limit.ts";
import type { Clock } from "../../../../core/utils/clock.ts";

export const defaultYouTubeMusicOrigin = "https://music.youtube.com";

/** The web client the service expects to be talking to. */
export const youTubeClientName = "WEB_REMIX";
export const youTubeClientVersion = "1.20240801.01.00";
const youTubeClientNumber = "67";
const userAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

const WAIT_MS = 4000;
// Real search and playlist pages, with all their renderers, run to one or two MB.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class YouTubeMusicApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "YouTubeMusicApiException";
  }

  override toString(): string {
    return `YouTubeMusicApiException: ${this.message}`;
  }
}

export type YouTubeJson = Record<string, unknown>;

export interface YouTubeHttpClient {
  /** The decoded JSON object of a 2xx answer; fails only with `YouTubeMusicApiException`. */
  postJson(url: string, body: Readonly<Record<string, unknown>>): Promise<YouTubeJson>;
}

/** POSTs over the global fetch with the web client's headers; no retry. One request takes at most 12 s. */
export class DefaultYouTubeHttpClient implements YouTubeHttpClient {
  readonly #origin: string;
  readonly #clock: Clock;

  constructor(options: { readonly origin?: string; readonly clock: Clock }) {
    this.#origin = (options.origin ?? defaultYouTubeMusicOrigin).replace(/\/+$/, "");
    this.#clock = options.clock;
  }

  async postJson(url: string, body: Readonly<Record<string, unknown>>): Promise<YouTubeJson> {
    try {
      const response = await timedFetch(
        url,
        {
          method: "POST",
          headers: {
            "User-Agent": userAgent,
            "Content-Type": "application/json",
            "X-YouTube-Client-Name": youTubeClientNumber,
            "X-YouTube-Client-Version": youTubeClientVersion,
            Origin: this.#origin,
            Referer: `${this.#origin}/`,
          },
          body: JSON.stringify(body),
        },
        { clock: this.#clock, waitMs: WAIT_MS },
      );
      // The body is read whatever the status, as the service's error pages come with one.
      const text = await response.readText({ maxBytes: MAX_BODY_BYTES });
      if (response.status < 200 || response.status > 299) {
        throw new YouTubeMusicApiException(`HTTP ${response.status}: ${response.reasonPhrase}`);
      }
      const decoded = decodeJson(text);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new YouTubeMusicApiException("Malformed response: JSON root must be an object");
      }
      refuseOverlongText(decoded);
      return decoded as YouTubeJson;
    } catch (error) {
      throw translate(error);
    }
  }
}

function translate(error: unknown): YouTubeMusicApiException {
  if (error instanceof HttpSocketError)
    return new YouTubeMusicApiException(`Network connection failed: ${error.message}`);
  if (error instanceof HttpFormatError) {
    return new YouTubeMusicApiException(`Failed to parse JSON response: ${error.message}`);
  }
  if (error instanceof HttpTimeoutError) return new YouTubeMusicApiException("YouTube Music API request timed out");
  if (error instanceof YouTubeMusicApiException) return error;
  return new YouTubeMusicApiException(`Unexpected error: ${error instanceof Error ? error.toString() : String(error)}`);
}
