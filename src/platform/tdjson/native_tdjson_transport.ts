import { createRequire } from "node:module";
import type { Worker } from "node:worker_threads";
import { hostLogger } from "../../core/logger/app_logger.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { resolveTdjsonPath } from "./tdjson_path.ts";
import type { TdJsonTransport, TdObject } from "./tdjson_transport.ts";

const hostLog = hostLogger("TDLIB");

export interface NativeTdJsonTransportOptions {
  /** Defaults to the libtdjson shipped in the prebuilt package. */
  readonly libraryPath?: string;
  /** The poll time-out of td_receive in seconds. */
  readonly receiveTimeoutSeconds?: number;
}

type KoffiFunction = (...args: unknown[]) => unknown;

const workerUrl = new URL("./tdjson_receive_worker.mjs", import.meta.url);
const requireHere = createRequire(import.meta.url);

/**
 * The real libtdjson through koffi. td_create_client_id, td_send and td_execute run on the
 * main thread (TDLib allows them from any thread); td_receive blocks, so it loops in a
 * worker that posts each object here.
 */
export function createNativeTdJsonTransport(options: NativeTdJsonTransportOptions = {}): TdJsonTransport {
  const libraryPath = options.libraryPath ?? resolveTdjsonPath({});
  const koffi = requireHere("koffi") as { load(path: string): { func(definition: string): KoffiFunction } };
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
  private readonly loopEndedListeners = new Set<(error: Error) => void>();
  /** Set once the loop is asked to stop: an exit after that is no failure. */
  private stopRequested = false;
  private readonly openClients = new Set<number>();
  private readonly clientClosed = new Set<() => void>();
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private shuttingDown: Promise<void> | null = null;
  private readonly sharedState = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  private readonly onExit = () => this.shutdownSynchronously();
  // TDLib's threads must be stopped before the process ends, or its exit crashes.
  private readonly beforeExit = () => void this.shutdown().catch((error) => hostLog.error("Shutdown failed", error));

  constructor(
    private readonly libraryPath: string,
    private readonly receiveTimeoutSeconds: number,
    private readonly calls: NativeCalls,
  ) {}

  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      // Loaded here: the host's start has no use for it until TDLib starts.
      const { Worker } = requireHere("node:worker_threads") as typeof import("node:worker_threads");
      const worker = new Worker(workerUrl, {
        workerData: {
          libraryPath: this.libraryPath,
          timeoutSeconds: this.receiveTimeoutSeconds,
          maxBatch: 1000,
          sharedState: this.sharedState.buffer,
        },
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
        hostLog.error("Receive loop failed", error);
        reject(error);
      });
      worker.on("exit", (code) => {
        if (this.worker === worker) this.worker = null;
        if (!this.stopRequested) this.endLoop(new Error(`The TDLib receive loop exited (code ${code})`));
      });
      worker.unref();
      this.worker = worker;
      process.once("beforeExit", this.beforeExit);
      process.once("exit", this.onExit);
    });
    return this.starting;
  }

  createClientId(): number {
    // A client made while the others close would keep TDLib's threads running into the process's exit.
    if (this.shuttingDown) throw new Error("TDLib is shutting down");
    const clientId = this.calls.createClientId();
    this.openClients.add(clientId);
    return clientId;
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

  onReceiveLoopEnded(listener: (error: Error) => void): () => void {
    this.loopEndedListeners.add(listener);
    return () => this.loopEndedListeners.delete(listener);
  }

  setKeepAlive(keepAlive: boolean): void {
    if (keepAlive) this.worker?.ref();
    else this.worker?.unref();
  }

  /** Closes every TDLib client still open (waiting at most `timeoutMs`), then stops the loop. */
  shutdown(timeoutMs = 5_000): Promise<void> {
    this.shuttingDown ??= (async () => {
      const worker = this.worker;
      if (!worker) return;
      worker.ref();
      if (this.openClients.size > 0) {
        const allClosed = new Promise<void>((resolve) => {
          const check = () => {
            if (this.openClients.size > 0) return;
            this.clientClosed.delete(check);
            resolve();
          };
          this.clientClosed.add(check);
          systemClock.setTimeout(() => {
            this.clientClosed.delete(check);
            resolve();
          }, timeoutMs);
        });
        for (const clientId of this.openClients) this.calls.send(clientId, JSON.stringify({ "@type": "close" }));
        await allClosed;
      }
      await this.close();
    })();
    return this.shuttingDown;
  }

  /**
   * The same at `process.exit`, where nothing asynchronous runs any more: the main thread
   * blocks on memory shared with the receive loop, which still runs.
   */
  private shutdownSynchronously(closeTimeoutMs = 3_000, stopTimeoutMs = 500): void {
    if (!this.worker) return;
    const state = this.sharedState;
    const waitFor = (index: number, reached: () => boolean, timeoutMs: number) => {
      const deadline = systemClock.now() + timeoutMs;
      while (!reached()) {
        const left = deadline - systemClock.now();
        if (left <= 0) return;
        Atomics.wait(state, index, Atomics.load(state, index), left);
      }
    };
    if (this.openClients.size > 0) {
      const target = Atomics.load(state, 0) + this.openClients.size;
      for (const clientId of this.openClients) this.calls.send(clientId, JSON.stringify({ "@type": "close" }));
      waitFor(0, () => Atomics.load(state, 0) >= target, closeTimeoutMs);
    }
    this.stopRequested = true;
    Atomics.store(state, 1, 1);
    waitFor(2, () => Atomics.load(state, 2) === 1, stopTimeoutMs);
  }

  async close(): Promise<void> {
    process.removeListener("beforeExit", this.beforeExit);
    process.removeListener("exit", this.onExit);
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    // Stopping is awaited work: the process must not end while the loop is still inside td_receive.
    worker.ref();
    this.stopRequested = true;
    worker.postMessage("stop");
    await exited;
  }

  private endLoop(error: Error): void {
    hostLog.error("The receive loop ended on its own", error);
    for (const listener of [...this.loopEndedListeners]) {
      try {
        listener(error);
      } catch (failure) {
        hostLog.error("A receive-loop listener failed", failure);
      }
    }
  }

  private deliver(text: string): void {
    let object: TdObject;
    try {
      object = JSON.parse(text) as TdObject;
    } catch (error) {
      hostLog.error("Dropped an object that is not JSON", error);
      return;
    }
    this.noteClosedClient(object);
    for (const listener of this.listeners) {
      try {
        listener(object);
      } catch (error) {
        hostLog.error("A receive listener failed", error);
      }
    }
  }

  private noteClosedClient(object: TdObject): void {
    if (object["@type"] !== "updateAuthorizationState") return;
    const state = object.authorization_state as TdObject | undefined;
    if (state?.["@type"] !== "authorizationStateClosed") return;
    this.openClients.delete(object["@client_id"] as number);
    for (const check of [...this.clientClosed]) check();
  }
}
