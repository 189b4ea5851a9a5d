import type { Clock } from "../utils/clock.ts";
import { decodeJson, HttpFormatError, HttpSocketError, HttpTimeoutError, timedFetch } from "./http_fetch.ts";
import { refuseOverlongText } from "./outside_text_limit.ts";

/** A failed catalogue request; `statusCode` only for an answer whose status is not 200. */
export class DeezerApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = "DeezerApiException";
  }

  override toString(): string {
    return `DeezerApiException: ${this.message} (status: ${this.statusCode ?? "null"})`;
  }
}

export type DeezerJson = Record<string, unknown>;

export interface DeezerHttpClient {
  /** The decoded JSON object of a successful answer; fails only with `DeezerApiException`. */
  getJson(url: string): Promise<DeezerJson>;
}

const WAIT_MS = 8000;
// The largest real answers (a page of 100 tracks, 100 albums) are a few hundred KB.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** GETs over the global fetch, no headers of its own, no retry. */
export class DefaultDeezerHttpClient implements DeezerHttpClient {
  readonly #clock: Clock;

  constructor(options: { readonly clock: Clock }) {
    this.#clock = options.clock;
  }

  async getJson(url: string): Promise<DeezerJson> {
    try {
      const response = await timedFetch(url, { method: "GET" }, { clock: this.#clock, waitMs: WAIT_MS });
      if (response.status !== 200) {
        response.discard();
        throw new DeezerApiException(`HTTP request failed with status ${response.status}`, response.status);
      }
      const decoded = decodeJson(await response.readText({ maxBytes: MAX_BODY_BYTES }));
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new DeezerApiException("Malformed response: JSON root must be an object");
      }
      // Refused before any operation caches it or hands it to a screen.
      refuseOverlongText(decoded);
      const json = decoded as DeezerJson;
      if ("error" in json) throw new DeezerApiException(serviceErrorMessage(json.error));
      return json;
    } catch (error) {
      throw translate(error);
    }
  }
}

const SERVICE_ERROR = "Deezer API returned an error";

/**
 * The service's own words for its error, which screens show as they are: a text is kept, and anything else
 * (an object, a list, a number) would show as "[object Object]" or as JSON, so the plain message stands in.
 */
function serviceErrorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null && !Array.isArray(error)) {
    const message = (error as DeezerJson).message;
    return typeof message === "string" ? message : SERVICE_ERROR;
  }
  return SERVICE_ERROR;
}

function translate(error: unknown): DeezerApiException {
  if (error instanceof HttpSocketError) return new DeezerApiException(`Network connection failed: ${error.message}`);
  if (error instanceof HttpFormatError)
    return new DeezerApiException(`Failed to parse JSON response: ${error.message}`);
  if (error instanceof HttpTimeoutError) return new DeezerApiException("Deezer API request timed out");
  if (error instanceof DeezerApiException) return error;
  return new DeezerApiException(`Unexpected error: ${error instanceof Error ? error.toString() : String(error)}`);
}
