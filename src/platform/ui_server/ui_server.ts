import { timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { StartupError } from "../../core/errors/startup_error.ts";
import { WarningThrottle, withCount } from "../../core/logger/warning_throttle.ts";
import type { ProviderContainer } from "../../core/providers/provider.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { errorText } from "../../core/utils/error_text.ts";
import { fileErrorReason } from "../../core/utils/file_error_reason.ts";
import {
  avatarPath,
  avatarPathParameter,
  bridgeAccessHeader,
  bridgeAccessPath,
  bridgePath,
  bridgeTokenParameter,
  uploadNameParameter,
  uploadPath,
} from "../../web/bridge_protocol.ts";
import { type UploadedFiles, UploadTooLargeError } from "../uploads/uploaded_files.ts";
import { findAvatarFile } from "./avatar_route.ts";
import { type BridgeLimits, BridgeSession, defaultBridgeLimits, type ViewErrorReport } from "./bridge_session.ts";
import type { HostTabChannel } from "./host_tab_channel.ts";
import { PacedFrames } from "./paced_frames.ts";
import { type RequestTimeouts, serverTimeoutOptions } from "./request_timeouts.ts";
import { findStaticFile, KeptPage } from "./static_files.ts";

/** What the server answers with: given with the options to `start`, or to `open` once start-up is done. */
export interface UiServerContent {
  readonly container: ProviderContainer;
  readonly onViewError: (report: ViewErrorReport) => void;
  /** Commands to the connected tab go through it; its answers and events come back to it. */
  readonly tabChannel?: HostTabChannel;
  /** Where files the tab uploads go; without it the upload route answers 404. */
  readonly uploads?: UploadedFiles | null;
}

export interface UiServerOptions extends Partial<UiServerContent> {
  /** Loopback address to bind, normally 127.0.0.1. */
  readonly host: string;
  /** 0 picks a free port (tests). */
  readonly port: number;
  /** The built views (`dist/`). */
  readonly viewsDir: string;
  /** The per-launch secret a tab must carry to open the bridge. */
  readonly token: string;
  readonly log?: (line: string) => void;
  /** How long a client may take to send a request's headers, and the whole request. */
  readonly requestTimeouts?: RequestTimeouts;
  readonly clock: Clock;
  readonly limits?: UiServerLimits;
  /** Off: every state change goes whole (the benchmark's baseline). */
  readonly stateDiffs?: boolean;
  /** How long `close` waits for the bridge sockets to end. */
  readonly closeDeadlineMs?: number;
  /** The largest upload accepted. */
  readonly maxUploadBytes?: number;
  /** Uploads received at once; past it the route answers 429. */
  readonly maxConcurrentUploads?: number;
  /** The folders whose image files the avatar route shows; none without them. */
  readonly avatarFolders?: readonly string[];
}

export const defaultMaxUploadBytes = 64 * 1024 * 1024;
/** Each upload holds a socket and a file open until its last byte: a few at once are plenty for one tab. */
export const defaultMaxConcurrentUploads = 4;

export const defaultCloseDeadlineMs = 2_000;

export interface UiServerLimits extends BridgeLimits {
  /** Bridge sockets open at once; every tab of this launch carries the same token. */
  readonly maxSockets: number;
  /** Bytes waiting to go out to one socket past which a tab that has stopped reading is dropped. */
  readonly maxBufferedBytes: number;
}

export const defaultUiServerLimits: UiServerLimits = {
  ...defaultBridgeLimits,
  maxSockets: 16,
  maxBufferedBytes: 16 * 1024 * 1024,
};

/**
 * The largest frame a tab may send. A play request carries its whole queue (about 450 bytes a track), so playing
 * all of a library of twenty thousand tracks must fit; a tab past this is closed.
 */
export const maxFrameBytes = 16 * 1024 * 1024;

/** What the socket may hold unsent before the next part of a frame waits for the tab to read. */
const pacingHighWaterBytes = 1024 * 1024;
/** How long a tab with frames piling up may read nothing before it is dropped. */
const stalledReaderMs = 10_000;

const requireHere = createRequire(import.meta.url);
let wsPackage: typeof import("ws") | null = null;
/** `ws` loads https, tls and zlib with it: about 10 ms that the address need not wait for. */
const ws = (): typeof import("ws") => {
  wsPackage ??= requireHere("ws") as typeof import("ws");
  return wsPackage;
};

/** Serves the built views and the `/bridge` WebSocket on the loopback interface. */
export class UiServer {
  readonly #options: UiServerOptions;
  readonly #http: Server;
  #socketServer: WebSocketServer | null = null;
  #port = 0;
  #uploadsInFlight = 0;
  readonly #warnings: WarningThrottle;
  /** Null until `open`: what arrives before then waits in `#waiting`. */
  #content: UiServerContent | null = null;
  /** Why start-up failed, once it has: the answer to every request from then on. */
  #refusal: string | null = null;
  #waiting: Array<() => void> = [];
  readonly #page: KeptPage;
  #keepingPage: Promise<void> = Promise.resolve();

  constructor(options: UiServerOptions) {
    this.#options = options;
    this.#warnings = new WarningThrottle(options.clock);
    this.#page = new KeptPage(options.viewsDir);
    this.#http = createServer(serverTimeoutOptions(options.requestTimeouts), (request, response) => {
      this.#whenSettled(() => this.#answer(request, response));
    });
    this.#http.on("upgrade", (request, socket, head) =>
      this.#whenSettled(() => {
        if (this.#content !== null) this.#upgrade(request, socket, head);
        else if (!socket.destroyed) {
          socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
          socket.destroy();
        }
      }),
    );
  }

  #whenSettled(handle: () => void): void {
    if (this.#content === null && this.#refusal === null) this.#waiting.push(handle);
    else handle();
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    if (this.#content === null) {
      const text = `Zorva Music could not start: ${this.#refusal}`;
      response.writeHead(503, {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(text),
        "Cache-Control": "no-store",
        Connection: "close",
      });
      response.end(request.method === "HEAD" ? undefined : text);
      return;
    }
    this.#serve(request, response).catch((error: unknown) => {
      this.#warn("request", `[UI_SERVER] request failed: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  }

  /**
   * Made at the first bridge upgrade: loading ws right after start-up took CPU from the browser while it drew
   * the first page, and the tab's script asks for the bridge only after that.
   */
  get #sockets(): WebSocketServer {
    if (this.#socketServer === null) {
      const server = new (ws().WebSocketServer)({
        noServer: true,
        perMessageDeflate: false,
        maxPayload: maxFrameBytes,
      });
      server.on("connection", (socket) => this.#connect(socket));
      this.#socketServer = server;
    }
    return this.#socketServer;
  }

  /** Listens and answers at once, with the content given in the options. */
  async start(): Promise<void> {
    const { container, onViewError } = this.#options;
    if (container === undefined || onViewError === undefined) {
      throw new Error("A UI server started at once needs its container and view-error hook.");
    }
    await this.listen();
    await this.#keepingPage;
    this.open({ container, onViewError, tabChannel: this.#options.tabChannel, uploads: this.#options.uploads });
  }

  /**
   * Takes the port without answering yet: a page or bridge request that comes before `open` (or `refuse`)
   * waits for it, so the address can be given out while start-up finishes and nothing is shown before that.
   */
  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once("error", (error: NodeJS.ErrnoException) => {
        const { host, port } = this.#options;
        if (error.code === "EADDRINUSE") {
          reject(new StartupError(`Port ${port} on ${host} is taken; set ZORVA_UI_PORT to a free port.`));
        } else if (error.code === "EACCES" || error.code === "EADDRNOTAVAIL") {
          reject(
            new StartupError(
              `Cannot listen on ${host}:${port} (${error.code}); set ZORVA_UI_HOST and ZORVA_UI_PORT to a local address and a free port.`,
            ),
          );
        } else {
          reject(error);
        }
      });
      this.#http.listen({ host: this.#options.host, port: this.#options.port, exclusive: true }, () => {
        this.#http.removeAllListeners("error");
        this.#http.on("error", (error) => this.#log(`[UI_SERVER] ${error.message}`));
        resolve();
      });
    });
    this.#port = (this.#http.address() as AddressInfo).port;
    // Read while start-up goes on, for the first screen's request; it never fails, a page not read is looked for.
    this.#keepingPage = this.#page.keep();
  }

  /** Start-up is done: answers what waited, then everything as it comes. */
  open(content: UiServerContent): void {
    if (this.#content !== null || this.#refusal !== null) throw new Error("The UI server was opened already.");
    this.#content = content;
    this.#settle();
  }

  /** Start-up failed: what waited, and every request after it, is told why. */
  refuse(reason: string): void {
    if (this.#content !== null || this.#refusal !== null) return;
    this.#refusal = reason;
    this.#settle();
  }

  #settle(): void {
    for (const handle of this.#waiting.splice(0)) handle();
  }

  get port(): number {
    return this.#port;
  }

  /** The UI's own origin, the only one the bridge accepts. */
  get origin(): string {
    return `http://${this.#options.host}:${this.#port}`;
  }

  /** The address to open: the app with the launch token. */
  get url(): string {
    return `${this.origin}/?${bridgeTokenParameter}=${encodeURIComponent(this.#options.token)}`;
  }

  get #limits(): UiServerLimits {
    return this.#options.limits ?? defaultUiServerLimits;
  }

  /** Requests and bridge connections waiting for `open` or `refuse`. */
  get waitingCount(): number {
    return this.#waiting.length;
  }

  get connectionCount(): number {
    return this.#socketServer?.clients.size ?? 0;
  }

  /**
   * Ends every socket and stops listening. A socket whose handling broke may never report that
   * it closed, so the wait for the sockets has a deadline; past it they are cut loose anyway.
   */
  async close(): Promise<void> {
    this.refuse("Zorva Music is stopping.");
    // No file of the views stays open once the server has stopped.
    await this.#keepingPage;
    if (this.#content === null) {
      await this.#stopListening();
      return;
    }
    const sockets = this.#socketServer;
    if (sockets === null) {
      await this.#closeHttp();
      return;
    }
    for (const client of sockets.clients) client.terminate();
    const clock = this.#options.clock;
    await new Promise<void>((resolve) => {
      const deadline = clock.setTimeout(() => {
        this.#log(`[UI_SERVER] ${sockets.clients.size} bridge socket(s) did not close in time; stopping anyway.`);
        resolve();
      }, this.#options.closeDeadlineMs ?? defaultCloseDeadlineMs);
      sockets.close(() => {
        deadline.cancel();
        resolve();
      });
    });
    sockets.clients.clear();
    await this.#closeHttp();
  }

  async #closeHttp(): Promise<void> {
    this.#warnings.flush();
    await this.#content?.uploads?.clear();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /**
   * Never opened: no bridge and no upload exists, and each page that waited has its answer, on a
   * connection that closes after it. A connection that never finishes its request is cut at the deadline.
   */
  async #stopListening(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#http.close(() => resolve()));
    this.#http.closeIdleConnections();
    const deadline = this.#options.clock.setTimeout(
      () => this.#http.closeAllConnections(),
      this.#options.closeDeadlineMs ?? defaultCloseDeadlineMs,
    );
    await closed;
    deadline.cancel();
  }

  #ownHosts(): readonly string[] {
    return [`${this.#options.host}:${this.#port}`, `localhost:${this.#port}`];
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // DNS rebinding: a page of another site that resolves to 127.0.0.1 still names its own host.
    if (!this.#ownHosts().includes(request.headers.host ?? "")) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Forbidden.");
      return;
    }
    if (request.headers.host !== this.#ownHosts()[0]) {
      // One origin for the tab: the audio server lets that origin alone read audio across origins.
      const target = request.url?.startsWith("/") ? request.url : "/";
      response.writeHead(307, { Location: `${this.origin}${target}`, "Cache-Control": "no-store" });
      response.end();
      return;
    }
    const url = new URL(request.url ?? "/", "http://host");
    const path = url.pathname;
    const uploads = this.#content?.uploads;
    if (path === uploadPath && request.method === "POST" && uploads) {
      await this.#receiveUpload(request, response, uploads, url.searchParams.get(uploadNameParameter) ?? "");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" });
      response.end();
      return;
    }
    if (path === bridgeAccessPath) {
      const given = request.headers[bridgeAccessHeader];
      response.writeHead(this.#isToken(typeof given === "string" ? given : null) ? 204 : 401, {
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    if (path === avatarPath) {
      await this.#serveAvatar(request, response, url.searchParams);
      return;
    }
    const file =
      (path === "/" || path === "/index.html" ? this.#page.current() : null) ??
      (await findStaticFile(this.#options.viewsDir, path));
    if (!file) {
      const missingViews = path === "/" || path === "/index.html";
      response.writeHead(missingViews ? 503 : 404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(missingViews ? "The views are not built yet: run npm run build." : "Not found.");
      return;
    }
    response.writeHead(200, {
      "Content-Type": file.contentType,
      "Content-Length": file.body.length,
      "Cache-Control": file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  }

  /** A local avatar image for this launch's tab; anything else is a 404 and nothing is read. */
  async #serveAvatar(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    const found = this.#isToken(query.get(bridgeTokenParameter))
      ? await findAvatarFile(query.get(avatarPathParameter) ?? "", this.#options.avatarFolders ?? [])
      : null;
    const body = found ? await readFile(found.path).catch(() => null) : null;
    if (!found || !body) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      response.end("Not found.");
      return;
    }
    response.writeHead(200, {
      "Content-Type": found.contentType,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  /** Only this launch's tab may upload: its origin and token, a few at once, within the size limit. */
  async #receiveUpload(
    request: IncomingMessage,
    response: ServerResponse,
    uploads: UploadedFiles,
    name: string,
  ): Promise<void> {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      response.end(JSON.stringify(body));
    };
    const refuse = (status: number, error: string) => {
      // The rest of the body is not read, so the socket is cut: a client must not reuse it.
      response.setHeader("Connection", "close");
      answer(status, { error });
      request.destroy();
    };
    const token = request.headers[bridgeAccessHeader];
    if (!this.#isOwnOrigin(request.headers.origin)) return answer(403, { error: "Forbidden." });
    if (!this.#isToken(typeof token === "string" ? token : null)) return answer(401, { error: "Unauthorized." });
    const limit = this.#options.maxUploadBytes ?? defaultMaxUploadBytes;
    if (Number(request.headers["content-length"] ?? 0) > limit)
      return refuse(413, new UploadTooLargeError(limit).message);
    const most = this.#options.maxConcurrentUploads ?? defaultMaxConcurrentUploads;
    if (this.#uploadsInFlight >= most) {
      return refuse(429, `Too many uploads at once: at most ${most}; send the file again once one has finished.`);
    }
    this.#uploadsInFlight++;
    try {
      // Left open when the file cannot take more (a full disk): the tab still gets the reason, not a cut socket.
      const chunks = request.iterator({ destroyOnReturn: false });
      const uploadId = await uploads.receiveStream(name, chunks, limit);
      answer(201, { uploadId });
    } catch (error) {
      if (error instanceof UploadTooLargeError) refuse(413, error.message);
      else if (request.destroyed && !request.complete)
        this.#warn("upload", "[UI_SERVER] An upload ended before its last byte.");
      else answer(400, { error: uploadFailure(error) });
    } finally {
      this.#uploadsInFlight--;
    }
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://host");
    const refusal =
      url.pathname !== bridgePath
        ? "404 Not Found"
        : !this.#ownHosts().includes(request.headers.host ?? "") || !this.#isOwnOrigin(request.headers.origin)
          ? "403 Forbidden"
          : !this.#isToken(url.searchParams.get(bridgeTokenParameter))
            ? "401 Unauthorized"
            : null;
    if (!refusal && this.connectionCount >= this.#limits.maxSockets) {
      this.#warn(
        "sockets",
        `[UI_SERVER] Refused a bridge connection: ${this.#limits.maxSockets} tabs are connected already.`,
      );
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    const sockets = this.#sockets;
    sockets.handleUpgrade(request, socket, head, (opened) => sockets.emit("connection", opened, request));
  }

  #isOwnOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.#ownHosts().some((host) => origin === `http://${host}`);
  }

  #isToken(candidate: string | null): boolean {
    if (candidate === null) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.#options.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #connect(socket: WebSocket): void {
    const content = this.#content as UiServerContent;
    const outgoing = new PacedFrames(
      {
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        send: (text: string, done: (error?: Error) => void) => socket.send(text, done),
      },
      {
        clock: this.#options.clock,
        highWaterBytes: pacingHighWaterBytes,
        maxWaitingBytes: this.#limits.maxBufferedBytes,
        stalledMs: stalledReaderMs,
        // A tab that stops reading must not make the host hold every change for it.
        onStalled: () => {
          this.#warn("stalled", "[UI_SERVER] Dropped a bridge socket that stopped reading.");
          socket.terminate();
        },
      },
    );
    const session = new BridgeSession({
      container: content.container,
      clock: this.#options.clock,
      limits: this.#limits,
      tabChannel: content.tabChannel,
      send: (frame) => {
        if (socket.readyState !== socket.OPEN) return;
        outgoing.push(frame);
      },
      isOpen: () => socket.readyState === socket.OPEN,
      onReport: content.onViewError,
      closeSocket: (reason) => socket.close(1008, reason),
      stateDiffs: this.#options.stateDiffs,
    });
    socket.on("message", (data, isBinary) => {
      try {
        session.receive(isBinary ? "\u0000binary" : data.toString());
      } catch (error) {
        // The session answers its own failures; one that still escapes must not leave a socket
        // that handles nothing yet holds its place among the tabs.
        this.#warn(
          "unhandled",
          `[UI_SERVER] Dropped a bridge socket whose message could not be handled: ${String(error)}`,
        );
        session.close();
        socket.terminate();
      }
    });
    socket.on("close", () => {
      outgoing.stop();
      session.close();
    });
    socket.on("error", (error) => this.#warn("socket", `[UI_SERVER] bridge socket error: ${error.message}`));
  }

  /** A line a tab can cause, as often as it likes: at most one of each kind a second, with a count. */
  #warn(kind: string, line: string): void {
    this.#warnings.warn(kind, (count) => this.#log(withCount(line, count)));
  }

  #log(line: string): void {
    (this.#options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }
}

/** What the tab shows for an upload the host could not keep: the reason in words, never a place on the host. */
function uploadFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === undefined ? errorText(error) : `The file could not be stored (${fileErrorReason(error)}).`;
}
