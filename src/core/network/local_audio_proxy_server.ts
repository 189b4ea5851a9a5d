import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PlaybackAsset } from "../../features/player/domain/entities/playback_asset.ts";
import type { PlaybackSession } from "../../features/player/domain/entities/playback_session.ts";
import { type RequestTimeouts, serverTimeoutOptions } from "../../platform/ui_server/request_timeouts.ts";
import { hostLogger } from "../logger/app_logger.ts";
import type { Clock } from "../utils/clock.ts";
import { parseByteRange } from "./http_byte_range.ts";
import {
  CHUNK_BYTES,
  downloadFileRequest,
  endResponse,
  FullDownloadWaits,
  STALL_LIMIT_MS,
  streamProgressiveRange,
} from "./progressive_download_stream.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";
import { readTdFile, readTdFileAnswer } from "./tdlib_objects.ts";

const log = hostLogger("AUDIO_PROXY");
const PATH_POLLS = 25;
const PATH_POLL_MS = 40;

/** The loopback HTTP server the audio element streams from. */
export interface LocalAudioProxyServer {
  readonly isRunning: boolean;
  /** The bound port while running, else null. */
  readonly port: number | null;
  /** "http://host:port" while running, else null. */
  readonly baseUrl: string | null;
  /** Binds and serves; every failure is caught and leaves the server not running. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Hands over the live stream sessions; until then every session request gets 404. */
  setSessionRegistry(registry: SessionLookup): void;
  /** The one origin (the UI server's) allowed to read audio across origins. */
  allowOrigin(origin: string): void;
}

/** What the server needs of the session registry. */
export interface SessionLookup {
  getSession(sessionId: string): PlaybackSession | null;
  /** Whether the address carries this launch's audio key. */
  isAccessKey(candidate: string | null): boolean;
  /** Records that the player was given this session's bytes from the file at `path`. */
  noteFileServed(sessionId: string, path: string): void;
}

export interface LocalAudioProxyServerOptions {
  readonly host: string;
  /** 8888 in the app; 0 in tests. */
  readonly port: number;
  readonly log: (line: string) => void;
  /** How long a client may take to send a request; a streaming response, once begun, is not limited. */
  readonly requestTimeouts?: RequestTimeouts;
  /** Absent while the app runs without TDLib: only complete local files are served then. */
  readonly tdlib?: TdlibClientService | null;
  readonly clock: Clock;
}

type Route =
  { readonly kind: "session"; readonly sessionId: string; readonly key: string | null } | { readonly kind: "none" };

const INTEGER_SEGMENT = /^-?\d+$/;

/**
 * Session addresses under "/audio/", with the launch's key as query parameter "key"; anything else is no
 * route. Chat and message ids are never an address: those could be guessed.
 */
export function routeOf(url: string): Route {
  let parsed: URL;
  let segments: string[];
  try {
    parsed = new URL(url, "http://loopback");
    segments = parsed.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    // Bad percent-encoding names nothing that exists.
    return { kind: "none" };
  }
  if (segments[0] !== "audio") return { kind: "none" };
  const key = parsed.searchParams.get("key");
  if (segments.length === 3 && segments[1] === "session") {
    return { kind: "session", sessionId: segments[2] as string, key };
  }
  if (segments.length === 2 && !INTEGER_SEGMENT.test(segments[1] as string)) {
    return { kind: "session", sessionId: segments[1] as string, key };
  }
  return { kind: "none" };
}

async function lengthAt(path: string | null | undefined): Promise<number | null> {
  if (!path) return null;
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves stream sessions: a finished local file with byte ranges, or TDLib's download while it grows.
 * Only its own loopback Host is answered (DNS rebinding), and audio may be read across origins by the UI's
 * origin alone.
 */
export class LocalAudioProxyServerImpl implements LocalAudioProxyServer {
  readonly #options: LocalAudioProxyServerOptions;
  readonly #clock: Clock;
  #server: Server | null = null;
  #port: number | null = null;
  #registry: SessionLookup | null = null;
  #uiOrigin: string | null = null;
  #fullDownloads: FullDownloadWaits | null = null;
  /** Downloads a stream gave up on for making no progress: the bytes TDLib had then, and when. */
  readonly #stalled = new Map<number, { readonly prefix: number; readonly at: number }>();

  constructor(options: LocalAudioProxyServerOptions) {
    this.#options = options;
    this.#clock = options.clock;
    if (options.tdlib) this.#fullDownloads = new FullDownloadWaits({ tdlib: options.tdlib, clock: this.#clock });
  }

  get isRunning(): boolean {
    return this.#server !== null;
  }

  get port(): number | null {
    return this.#port;
  }

  get baseUrl(): string | null {
    return this.#port === null ? null : `http://${this.#options.host}:${this.#port}`;
  }

  setSessionRegistry(registry: SessionLookup): void {
    this.#registry = registry;
  }

  allowOrigin(origin: string): void {
    this.#uiOrigin = origin;
  }

  async start(): Promise<void> {
    if (this.#server) return;
    // Only the request is timed: an audio element may hold a paused stream open for as long as it likes.
    const server = createServer(serverTimeoutOptions(this.#options.requestTimeouts), (request, response) =>
      this.#handle(request, response),
    );
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        // Shared binding, as the audio server has always been opened.
        server.listen({ host: this.#options.host, port: this.#options.port, exclusive: false }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      // A taken port must not stop start-up: streams through the loopback are then not served.
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === "EADDRINUSE" ? "the port is taken" : String(error);
      this.#options.log(
        `[AUDIO_PROXY] could not listen on ${this.#options.host}:${this.#options.port} (${why}); audio is not served until ZORVA_AUDIO_PORT names a free port.`,
      );
      server.close();
      return;
    }
    server.on("error", (error) => this.#options.log(`[AUDIO_PROXY] server error: ${String(error)}`));
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    this.#port = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    // DNS rebinding: a foreign page that resolves its own name to 127.0.0.1 still sends its own Host.
    if (request.headers.host !== `${this.#options.host}:${this.#port}`) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Forbidden.");
      return;
    }
    this.#setCors(request, response);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
        "Access-Control-Allow-Headers": "Range",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    this.#route(request, response).catch((error: unknown) => {
      // The query holds the launch's key, which has no place in a log.
      log.warn(`Serving ${(request.url ?? "/").split("?")[0]} failed`, error);
      if (!response.headersSent) {
        response.writeHead(500);
        response.end();
      } else {
        response.destroy();
      }
    });
  }

  /** A request without Origin is read by no page; one with the UI's origin is the tab's. */
  #grantsOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === undefined || (this.#uiOrigin !== null && origin === this.#uiOrigin);
  }

  #setCors(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("Vary", "Origin");
    if (this.#uiOrigin === null || request.headers.origin !== this.#uiOrigin) return;
    response.setHeader("Access-Control-Allow-Origin", this.#uiOrigin);
    response.setHeader("Access-Control-Expose-Headers", "Content-Range, Content-Length, Accept-Ranges");
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const route = routeOf(request.url ?? "/");
    if (route.kind === "none") return notFound(response);
    const registry = this.#registry;
    // Without the key the address is unknown: nothing about sessions is told and TDLib is not asked.
    if (!registry?.isAccessKey(route.key)) return notFound(response);
    const session = registry.getSession(route.sessionId);
    if (!session) return notFound(response);
    const fileId = session.asset.telegramMedia.telegramFileId;
    if (!PlaybackAsset.isUsable(session.asset)) {
      response.writeHead(400);
      response.end();
      return;
    }
    const served = (path: string) => {
      // Bytes the tab may not read (another origin) reach no player, so they clear no file of blame.
      if (path === session.asset.localPath && this.#grantsOrigin(request)) {
        registry.noteFileServed(session.sessionId, path);
      }
    };
    await this.#serveSessionAudio(request, response, session.asset, fileId, served);
  }

  async #serveSessionAudio(
    request: IncomingMessage,
    response: ServerResponse,
    asset: PlaybackAsset,
    fileId: number,
    served: (path: string) => void,
  ): Promise<void> {
    const localLength = await lengthAt(asset.localPath);
    if (asset.localPath && localLength !== null && localLength > 0) {
      return this.#serveCompleteFile(request, response, asset, asset.localPath, fileId, served, localLength);
    }
    const tdlib = this.#options.tdlib;
    // Without an id (an ended session's record) only the track's own file may play: TDLib's 0 names nothing of it.
    if (!tdlib || fileId <= 0) return unavailable(response);
    const file = readTdFileAnswer(await tdlib.send({ "@type": "getFile", file_id: fileId }));
    if (file) {
      if (file.local.isDownloadingCompleted && file.local.path !== "" && (await lengthAt(file.local.path)) !== null) {
        return this.#serveCompleteFile(request, response, asset, file.local.path, fileId);
      }
      // The player asks again for the rest of a stream cut short; while the download it was cut for still stands
      // still, that ask fails at once, so the player reports the failure rather than waiting on it once more.
      const stalled = this.#stalled.get(fileId);
      if (stalled !== undefined) {
        // A stall noted after now was before the clock went back: it has had its time, not an hour more.
        const since = this.#clock.now() - stalled.at;
        const stillStuck = file.local.downloadedPrefixSize <= stalled.prefix && since >= 0 && since < STALL_LIMIT_MS;
        if (stillStuck) {
          log.warn(`The download of file ${fileId} still makes no progress; the stream is not served again`);
          return unavailable(response);
        }
        this.#stalled.delete(fileId);
      }
      const remote = file.remote?.uploadedSize ?? 0;
      const knownSize = [file.expectedSize, file.size, remote, asset.sizeBytes].find((value) => value > 0) ?? 0;
      const prefix = file.local.downloadedPrefixSize;
      if (!file.local.isDownloadingActive) await tdlib.send(downloadFileRequest(fileId));
      const path = file.local.path !== "" ? file.local.path : await this.#pollForPath(tdlib, fileId);
      if (path) return this.#serveProgressive(request, response, asset, path, fileId, knownSize, prefix);
    }
    await tdlib.send(downloadFileRequest(fileId));
    const path = await this.#pollForPath(tdlib, fileId);
    if (path) return this.#serveProgressive(request, response, asset, path, fileId, 0, 0);
    const finished = await this.#fullDownloads?.ensureFileDownloadCompleted(fileId);
    if (finished && (await lengthAt(finished)) !== null) {
      return this.#serveCompleteFile(request, response, asset, finished, fileId);
    }
    return unavailable(response);
  }

  async #pollForPath(tdlib: TdlibClientService, fileId: number): Promise<string | null> {
    for (let i = 0; i < PATH_POLLS; i++) {
      await this.#clock.delay(PATH_POLL_MS);
      const file = readTdFile(await tdlib.send({ "@type": "getFile", file_id: fileId }));
      if (file && file.local.path !== "") return file.local.path;
    }
    return null;
  }

  async #serveCompleteFile(
    request: IncomingMessage,
    response: ServerResponse,
    asset: PlaybackAsset,
    path: string,
    fileId: number,
    served?: (path: string) => void,
    knownLength?: number,
  ): Promise<void> {
    // The length just looked up for the same path, else looked up now.
    const size = knownLength ?? (await lengthAt(path)) ?? 0;
    if (size === 0) return unavailable(response);
    log.debug(`[CACHE_HIT_SERVED] fileId=${fileId} size=${size} path=${path}`);
    const range = parseByteRange(request.headers.range, size);
    if (range.unsatisfiable) return rangeNotSatisfiable(response, size);
    response.setHeader("Content-Type", contentTypeOf(asset));
    response.setHeader("Accept-Ranges", "bytes");
    if (range.hasHeader) {
      response.writeHead(206, {
        "Content-Length": range.end - range.start + 1,
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
      });
    } else {
      response.writeHead(200, { "Content-Length": size });
    }
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    served?.(path);
    await streamFileRange(response, path, range.start, range.end);
  }

  async #serveProgressive(
    request: IncomingMessage,
    response: ServerResponse,
    asset: PlaybackAsset,
    path: string,
    fileId: number,
    knownSize: number,
    prefix: number,
  ): Promise<void> {
    const tdlib = this.#options.tdlib;
    if (!tdlib) return unavailable(response);
    response.setHeader("Content-Type", contentTypeOf(asset));
    let start = 0;
    let end: number | null = null;
    if (knownSize < 1) {
      // Without a size no range can be labelled: the whole stream from byte 0, as a plain 200.
      response.writeHead(200);
    } else {
      const range = parseByteRange(request.headers.range, knownSize);
      if (range.unsatisfiable) return rangeNotSatisfiable(response, knownSize);
      response.setHeader("Accept-Ranges", "bytes");
      if (range.hasHeader) {
        response.writeHead(206, {
          "Content-Length": range.end - range.start + 1,
          "Content-Range": `bytes ${range.start}-${range.end}/${knownSize}`,
        });
      } else {
        response.writeHead(200, { "Content-Length": knownSize });
      }
      start = range.start;
      end = range.end;
    }
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const ended = await streamProgressiveRange({ tdlib, clock: this.#clock }, response, {
      path,
      fileId,
      start,
      knownSize,
      end,
      initialDownloadedPrefix: prefix,
    });
    if (ended !== null) this.#stalled.set(fileId, { prefix: ended.stalledAtPrefix, at: this.#clock.now() });
  }
}

// A type and subtype of token characters, and parameters of printable ASCII.
const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(?:\s*;[\x20-\x7e]*)?$/;

/**
 * The audio's MIME type as the message named it. That text comes from whoever sent the file: one that is no MIME
 * type (a line break, letters a header cannot carry) would fail every answer, so the usual audio type stands in.
 */
function contentTypeOf(asset: PlaybackAsset): string {
  return MIME_TYPE.test(asset.mimeType) ? asset.mimeType : "audio/mpeg";
}

function notFound(response: ServerResponse): void {
  response.writeHead(404);
  response.end();
}

function unavailable(response: ServerResponse): void {
  response.writeHead(503);
  response.end();
}

function rangeNotSatisfiable(response: ServerResponse, size: number): void {
  response.writeHead(416, { "Content-Range": `bytes */${size}` });
  response.end();
}

/**
 * Writes bytes start..end (inclusive) of a finished file. A read stream piped to the response reads ahead of the
 * socket, in bounded chunks, and waits while the socket is full, so the disk and the socket are busy at once.
 */
async function streamFileRange(response: ServerResponse, path: string, start: number, end: number): Promise<void> {
  let sent = start;
  const file = createReadStream(path, { start, end, highWaterMark: CHUNK_BYTES });
  file.on("data", (chunk) => {
    sent += chunk.length;
  });
  await new Promise<void>((resolve) => {
    const done = () => {
      response.off("close", gone);
      resolve();
    };
    const gone = () => {
      file.destroy();
      done();
    };
    file.once("end", done);
    // The player sees a short body and may ask again with a range.
    file.once("error", done);
    response.once("close", gone);
    file.pipe(response, { end: false });
  });
  file.unpipe(response);
  file.destroy();
  await endResponse(response, sent <= end);
}
