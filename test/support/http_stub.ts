/**
 * HttpStub: a stand-in for an outside web service (Deezer, YouTube Music, LRCLIB, the rating service, a chart
 * page…) on a loopback HTTP server of its own, started per test on port 0. Point the client's base-address
 * setting at `stub.baseUrl`.
 *
 *   const stub = await HttpStub.start({ clock });
 *   afterEach(() => stub.close());
 *   stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 1 })]) });
 *   const client = new DeezerApiClient({ baseUrl: stub.baseUrl, clock });
 *
 * What it can script:
 * - routes by method and path (an exact text, or a RegExp tested against the path without its query); the
 *   latest matching route wins, so a test overrides a default by adding a route;
 * - a reply is an object or a function of the logged request giving one: `json` (sent as JSON), `body` (text or
 *   bytes, sent as given, e.g. malformed JSON or bad UTF-8), `status` (200) with its `reason` phrase, `headers`;
 * - `delayMs`: the answer waits on the stub's clock (a `FakeClock` holds it until the test advances time);
 * - `stall: "head"` never answers; `stall: "body"` sends the head and part of the body, then nothing more;
 * - `drop: true` destroys the connection before answering (a socket error for the client);
 * - `stream` sends a body without a length: `chunk` again and again (after `body` or `json`, when given) until
 *   `bytes` have gone or the client hangs up, so a huge answer costs the stub no memory; with `everyMs`, one
 *   chunk per interval of the stub's clock (a slow drip);
 * - a redirect loop is a route answering `{ status: 302, headers: { Location: <its own path> } }`;
 * - `once(...)` queues one-shot replies for a route, used before its standing reply, in order (a failure, then a
 *   success);
 * - a request that matches no route gets 404 with {"error": "no stub route"}, except a GET under /pictures/, which
 *   gets a small PNG: the fixtures' pictures (`stubPicture`) are named at a closed loopback port, and every JSON or
 *   text reply names them at this stub instead, so a page that shows them loads them here and nowhere else.
 *
 * Every request is logged in `requests` (method, path, query, headers, body text) before it is answered;
 * `count(method, path)` counts them. Shapes of real answers are in `test/support/http_fixtures/`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type Clock, systemClock, type TimerHandle } from "../../src/core/utils/clock.ts";

export interface StubRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The path and query as sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface StubReply {
  readonly status?: number;
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly delayMs?: number;
  readonly stall?: "head" | "body";
  readonly drop?: boolean;
  readonly stream?: StubStream;
}

export interface StubStream {
  readonly chunk: string | Uint8Array;
  /** How much to send in all; without it, chunks go on until the client hangs up or the stub closes. */
  readonly bytes?: number;
  /** Waits this long on the stub's clock before each chunk. */
  readonly everyMs?: number;
}

export type StubResponder = StubReply | ((request: StubRequest) => StubReply);

/** Where fixtures name their pictures: a loopback port nothing listens on, until a stub's reply renames it. */
export const stubPictureOrigin = "http://127.0.0.1:9";

/** A picture address for a fixture; served by whichever stub sends the fixture. */
export function stubPicture(name: string): string {
  return `${stubPictureOrigin}/pictures/${name}`;
}

// A 1x1 transparent PNG.
const pictureBytes = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
const pictureReply: StubReply = { headers: { "Content-Type": "image/png" }, body: pictureBytes };

type PathMatcher = string | RegExp;

interface Route {
  readonly method: string;
  readonly path: PathMatcher;
}

interface StandingRoute extends Route {
  readonly responder: StubResponder;
}

interface OnceRoute extends Route {
  readonly queue: StubResponder[];
}

export interface HttpStubOptions {
  /** The clock of `delayMs`; a `FakeClock` in tests on fake time. */
  readonly clock?: Clock;
}

export class HttpStub {
  readonly requests: StubRequest[] = [];
  readonly #server: Server;
  readonly #clock: Clock;
  readonly #routes: StandingRoute[] = [];
  readonly #onceRoutes: OnceRoute[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<TimerHandle>();
  readonly #idleWaiters: (() => void)[] = [];
  #inFlight = 0;
  #port = 0;

  private constructor(options: HttpStubOptions) {
    this.#clock = options.clock ?? systemClock;
    this.#server = createServer((req, res) => {
      this.#settle(+1);
      this.#handle(req, res)
        .catch(() => res.destroy())
        .finally(() => this.#settle(-1));
    });
    this.#server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  static async start(options: HttpStubOptions = {}): Promise<HttpStub> {
    const stub = new HttpStub(options);
    await new Promise<void>((resolve, reject) => {
      stub.#server.once("error", reject);
      stub.#server.listen(0, "127.0.0.1", () => resolve());
    });
    stub.#port = (stub.#server.address() as AddressInfo).port;
    return stub;
  }

  /** Scheme, host and port, without a trailing slash. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Adds a standing route; it takes precedence over the routes added before it. */
  on(method: string, path: PathMatcher, responder: StubResponder): this {
    this.#routes.push({ method: method.toUpperCase(), path, responder });
    return this;
  }

  /** Queues one-shot replies, used in order before any standing route of the same requests. */
  once(method: string, path: PathMatcher, ...responders: StubResponder[]): this {
    this.#onceRoutes.push({ method: method.toUpperCase(), path, queue: [...responders] });
    return this;
  }

  count(method: string, path: PathMatcher): number {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(path, r.path)).length;
  }

  /** The logged requests of one route, in order. */
  requestsTo(method: string, path: PathMatcher): StubRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(path, r.path));
  }

  /**
   * Once every request received so far has had its reply, or waits on the clock for it (`delayMs`), or stalls:
   * nothing more comes from the stub until the clock moves.
   */
  idle(): Promise<void> {
    if (this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #settle(change: number): void {
    this.#inFlight += change;
    if (this.#inFlight === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://stub.invalid");
    const request: StubRequest = {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      url: req.url ?? "/",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(request);

    const fits = (r: Route) => r.method === request.method && matches(r.path, request.path);
    const queued = this.#onceRoutes.find((r) => fits(r) && r.queue.length > 0)?.queue.shift();
    const fallback = request.method === "GET" && request.path.startsWith("/pictures/") ? pictureReply : noRoute;
    const responder = queued ?? this.#routes.findLast(fits)?.responder ?? fallback;
    const reply = typeof responder === "function" ? responder(request) : responder;

    if (reply.delayMs !== undefined && reply.delayMs > 0) await this.#wait(reply.delayMs);
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.stall === "head") return;

    const body = replyBody(reply, this.baseUrl);
    const headers: Record<string, string | number> = { ...reply.headers };
    if (reply.json !== undefined && !hasHeader(headers, "content-type")) headers["Content-Type"] = "application/json";
    if (reply.stream !== undefined) {
      res.writeHead(reply.status ?? 200, reply.reason, headers);
      res.write(body);
      await this.#stream(res, reply.stream);
      return;
    }
    if (reply.stall === "body") {
      // Announces more than it sends, so the client keeps waiting for the rest.
      headers["Content-Length"] = body.length + 64;
      res.writeHead(reply.status ?? 200, reply.reason, headers);
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    headers["Content-Length"] = body.length;
    res.writeHead(reply.status ?? 200, reply.reason, headers);
    res.end(body);
  }

  async #stream(res: ServerResponse, stream: StubStream): Promise<void> {
    const chunk = Buffer.from(stream.chunk);
    let hungUp = false;
    res.once("close", () => {
      hungUp = true;
    });
    // Wakes when the socket can take more (or is gone), so a flood is sent at the client's pace.
    const writable = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.once("drain", done);
        res.once("close", done);
      });
    let sent = 0;
    while (!hungUp && sent < (stream.bytes ?? Number.POSITIVE_INFINITY)) {
      if (stream.everyMs !== undefined) await this.#wait(stream.everyMs);
      if (hungUp) return;
      sent += chunk.length;
      if (!res.write(chunk)) await writable();
    }
    if (!hungUp) res.end();
  }

  /** A reply held by the clock is not in flight: nothing comes of it until the clock moves. */
  async #wait(ms: number): Promise<void> {
    this.#settle(-1);
    await new Promise<void>((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
    this.#settle(+1);
  }
}

const noRoute: StubReply = { status: 404, json: { error: "no stub route" } };

function replyBody(reply: StubReply, baseUrl: string): Buffer {
  const here = (text: string) => text.replaceAll(`${stubPictureOrigin}/pictures/`, `${baseUrl}/pictures/`);
  if (typeof reply.body === "string") return Buffer.from(here(reply.body), "utf8");
  if (reply.body !== undefined) return Buffer.from(reply.body);
  if (reply.json !== undefined) return Buffer.from(here(JSON.stringify(reply.json)), "utf8");
  return Buffer.alloc(0);
}

function matches(matcher: PathMatcher, path: string): boolean {
  if (typeof matcher === "string") return matcher === path;
  matcher.lastIndex = 0;
  return matcher.test(path);
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
