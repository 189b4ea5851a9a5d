import type { Clock, TimerHandle } from "../utils/clock.ts";
import { errorText } from "../utils/error_text.ts";

/**
 * The outside-service transports' one use of the global `fetch`: each wait (the answer's head, then its body)
 * has its own time-out on the injected clock, and every fault comes out as one of the four kinds below, so a
 * client can put each into its own words.
 */
export class HttpTimeoutError extends Error {
  constructor() {
    super("timed out");
    this.name = "HttpTimeoutError";
  }
}

/** The connection failed or was cut (refused, reset, closed mid-answer). */
export class HttpSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpSocketError";
  }
}

/** The body is not valid UTF-8 or not valid JSON. */
export class HttpFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpFormatError";
  }
}

export interface TimedRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8, with its byte length as the content length. */
  readonly body?: string;
  /** "manual" answers a redirect as it is, so headers meant for one host never reach another. */
  readonly redirect?: "follow" | "manual";
}

export interface BodyLimit {
  readonly maxBytes: number;
}

export interface TimedResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  /** A response header's value, null when absent. */
  header(name: string): string | null;
  /**
   * Reads the whole body as UTF-8 (malformed bytes are an `HttpFormatError`) within its own time-out. A body
   * longer than `maxBytes` is not read past that size and is an `HttpFormatError`: an outside service decides
   * what it sends, so every read names the most its kind of answer can need.
   */
  readText(limit: BodyLimit): Promise<string>;
  /** The same, as bytes, for a caller that decodes the body by its own charset. */
  readBytes(limit: BodyLimit): Promise<Uint8Array>;
  /** Leaves the body unread and frees the connection. */
  discard(): void;
}

/** Sends the request and waits for the answer's head; throws one of the error kinds above or the original error. */
export async function timedFetch(
  url: string,
  request: TimedRequest,
  options: {
    readonly clock: Clock;
    readonly waitMs: number;
    /** One deadline from sending until the body is read (or discarded), instead of one per wait. */
    readonly wholeExchange?: boolean;
  },
): Promise<TimedResponse> {
  const controller = new AbortController();
  const arm = (): TimerHandle =>
    options.clock.setTimeout(() => controller.abort(new HttpTimeoutError()), options.waitMs);
  const whole = options.wholeExchange === true;
  let timer = arm();
  // With one deadline, the timer that runs during the head also runs on during the body.
  const armForBody = (): TimerHandle => (whole ? timer : arm());
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      redirect: request.redirect ?? "follow",
    });
  } catch (error) {
    timer.cancel();
    throw translate(error, controller.signal);
  }
  if (!whole) timer.cancel();
  return {
    status: response.status,
    reasonPhrase: response.statusText,
    header: (name) => response.headers.get(name),
    async readText(limit) {
      timer = armForBody();
      try {
        return decodeUtf8(await readAtMost(response, limit.maxBytes));
      } catch (error) {
        throw translate(error, controller.signal);
      } finally {
        timer.cancel();
      }
    },
    async readBytes(limit) {
      timer = armForBody();
      try {
        return await readAtMost(response, limit.maxBytes);
      } catch (error) {
        throw translate(error, controller.signal);
      } finally {
        timer.cancel();
      }
    },
    discard() {
      timer.cancel();
      response.body?.cancel().catch(() => {
        // The connection is being dropped anyway.
      });
    },
  };
}

async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpFormatError(`body larger than ${maxBytes} bytes`);
  const announced = Number(response.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > maxBytes) {
    response.body?.cancel().catch(() => {
      // Dropped unread on purpose.
    });
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {
        // Dropped unread on purpose.
      });
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Decodes JSON text; a syntax error is an `HttpFormatError` with the parser's message. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpFormatError(errorText(error));
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new HttpFormatError(errorText(error));
  }
}

function translate(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted && signal.reason instanceof HttpTimeoutError) return signal.reason;
  if (error instanceof HttpFormatError) return error;
  // undici reports a refused, reset or cut connection as a TypeError ("fetch failed", "terminated") whose cause
  // is the socket's own error.
  if (error instanceof TypeError && (error.message === "fetch failed" || error.message === "terminated")) {
    const cause = (error as { cause?: unknown }).cause;
    return new HttpSocketError(cause instanceof Error && cause.message ? cause.message : error.message);
  }
  return error;
}
