import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { resolveTdjsonPath } from "./tdjson_path.ts";
import type { TdJsonTransport, TdObject } from "./tdjson_transport.ts";

export interface NativeTdJsonTransportOptions {
  /** Defaults to `resolveTdjsonPath()`. */
  readonly libraryPath?: string;
  /** The poll time-out of td_receive in seconds. */
  readonly receiveTimeoutSeconds?: number;
}

type KoffiFunction = (...args: unknown[]) => unknown;

const workerUrl = new URL("./tdjson_receive_worker.mjs", import.meta.url);

/**
 * The real libtdjson through koffi. td_create_client_id, td_send and td_execute run on the
 * main thread (TDLib allows them from any thread); td_receive blocks, so it loops in a
 * worker that posts each object here.
 */
export function createNativeTdJsonTransport(options: NativeTdJsonTransportOptions = {}): TdJsonTransport {
  const libraryPath = options.libraryPath ?? resolveTdjsonPath();
  const require = createRequire(import.meta.url);
  const koffi = require("koffi") as { load(path: string): { func(definition: string): KoffiFunction } };
  const lib = koffi.load(libraryPath);
  const createClientId = lib.func("int td_create_client_id()");
  const send = lib.func("void td_send(int client_id, const char* request)");
  const execute = lib.func("const char* td_execute(const char* request)");
  // Before anything else: TDLib would otherwise write its own log to stderr.
  execute(JSON.stringify({ "@type": "setLogVerbosityLevel", new_verbosity_level: 0 }));
  return new NativeTdJsonTransport(libraryPath, options.receiveTimeoutSeconds ?? 0.1, {
    createClientId: () => createClientId() as number,
    send: (clientId, json) => void send(clientId, json),
    execute: (json) => execute(json) as string | null,
  });
}

interface NativeCalls {
  createClientId(): number;
  send(clientId: number, json: string): void;
  execute(json: string): string | null;
}

class NativeTdJsonTransport implements TdJsonTransport {
  private readonly listeners = new Set<(object: TdObject) => void>();
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly libraryPath: string,
    private readonly receiveTimeoutSeconds: number,
    private readonly calls: NativeCalls,
  ) {}

  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const worker = new Worker(workerUrl, {
        workerData: { libraryPath: this.libraryPath, timeoutSeconds: this.receiveTimeoutSeconds, maxBatch: 1000 },
      });
      // The listener must be attached before unref(): attaching one later refs the port again.
      worker.on("message", (message: unknown) => {
        if (message === "started") {
          resolve();
          return;
        }
        if (Array.isArray(message)) for (const text of message) this.deliver(text as string);
      });
      worker.on("error", (error) => {
        console.error("[TDLIB] Receive loop failed:", error);
        reject(error);
      });
      worker.on("exit", () => {
        if (this.worker === worker) this.worker = null;
      });
      worker.unref();
      this.worker = worker;
    });
    return this.starting;
  }

  createClientId(): number {
    return this.calls.createClientId();
  }

  send(clientId: number, requestJson: string): void {
    this.calls.send(clientId, requestJson);
  }

  execute(request: TdObject): TdObject | null {
    const answer = this.calls.execute(JSON.stringify(request));
    return answer === null ? null : (JSON.parse(answer) as TdObject);
  }

  onReceive(listener: (object: TdObject) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setKeepAlive(keepAlive: boolean): void {
    if (keepAlive) this.worker?.ref();
    else this.worker?.unref();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage("stop");
    await exited;
  }

  private deliver(text: string): void {
    let object: TdObject;
    try {
      object = JSON.parse(text) as TdObject;
    } catch (error) {
      console.error("[TDLIB] Dropped an object that is not JSON:", error);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(object);
      } catch (error) {
        console.error("[TDLIB] A receive listener failed:", error);
      }
    }
  }
}
