import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type RequestTimeouts, serverTimeoutOptions } from "../../platform/ui_server/request_timeouts.ts";

/** The loopback HTTP server the audio element streams from. */
export interface LocalAudioProxyServer {
  readonly isRunning: boolean;
  /** The bound port while running, else null. */
  readonly port: number | null;
  /** Binds and serves; every failure is caught and leaves the server not running. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalAudioProxyServerOptions {
  readonly host: string;
  /** 8888 in the app; 0 in tests. */
  readonly port: number;
  readonly log: (line: string) => void;
  /** How long a client may take to send a request; a streaming response, once begun, is not limited. */
  readonly requestTimeouts?: RequestTimeouts;
}

/**
 * For now every path answers 404: the session route ("/audio/session/…"), its session
 * registry and the TDLib client that feeds it arrive with playback.
 */
export class LocalAudioProxyServerImpl implements LocalAudioProxyServer {
  readonly #options: LocalAudioProxyServerOptions;
  #server: Server | null = null;
  #port: number | null = null;

  constructor(options: LocalAudioProxyServerOptions) {
    this.#options = options;
  }

  get isRunning(): boolean {
    return this.#server !== null;
  }

  get port(): number | null {
    return this.#port;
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
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not found.");
  }
}
