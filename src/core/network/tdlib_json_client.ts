import { randomBytes } from "node:crypto";
import type { TdJsonTransport } from "../../platform/tdjson/tdjson_transport.ts";
import type { Clock, TimerHandle } from "../utils/clock.ts";
import type { TdObject } from "./td_object.ts";

/** No answer this long after sending: the request is answered with the "timeout" error. */
export const tdlibAnswerTimeoutMs = 300_000;
/** Bound of the whole call, the wait to send included. */
export const tdlibCallTimeoutMs = 900_000;

export function tdlibTimeoutError(): TdObject {
  return { "@type": "error", message: "timeout" };
}

export function tdlibCrashError(): TdObject {
  return { "@type": "error", message: "crash" };
}

/** The answer of every request once the receive loop has died: only a new start of the app reconnects. */
export function tdlibReceiveLoopEndedError(): TdObject {
  return { "@type": "error", message: "Telegram stopped answering. Restart Zorva Music to connect again." };
}

interface PendingRequest {
  readonly clientId: number;
  readonly resolve: (answer: TdObject) => void;
  readonly timer: TimerHandle;
}

const extraAlphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/**
 * Requests and answers over a `TdJsonTransport`: each request gets a unique "@extra" and
 * exactly one answer, matched by "@extra" and client id (never by order), or the
 * "timeout"/"crash" error. Everything received without a text "@extra" is an update.
 */
export class TdlibJsonClient {
  private readonly pending = new Map<string, PendingRequest>();
  private readonly updateListeners = new Set<(update: TdObject, clientId: number | undefined) => void>();
  private readonly loopEndedListeners = new Set<(error: Error) => void>();
  private started: Promise<void> | null = null;
  private loopEnded = false;

  constructor(
    private readonly transport: TdJsonTransport,
    private readonly clock: Clock,
  ) {
    transport.onReceive((object) => this.receive(object));
    transport.onReceiveLoopEnded((error) => this.endLoop(error));
  }

  /** Starts the receive loop once; later calls share the first start. */
  start(): Promise<void> {
    this.started ??= this.transport.start();
    return this.started;
  }

  createClientId(): number {
    return this.transport.createClientId();
  }

  onUpdate(listener: (update: TdObject, clientId: number | undefined) => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  /** Once the receive loop has died: no answer can arrive any more. */
  onReceiveLoopEnded(listener: (error: Error) => void): () => void {
    this.loopEndedListeners.add(listener);
    return () => this.loopEndedListeners.delete(listener);
  }

  get receiveLoopEnded(): boolean {
    return this.loopEnded;
  }

  get outstandingRequests(): number {
    return this.pending.size;
  }

  send(clientId: number, request: TdObject): Promise<TdObject> {
    const calledAt = this.clock.now();
    return new Promise<TdObject>((resolve) => {
      // Nothing could receive its answer: it would wait out the whole time-out for nothing.
      if (this.loopEnded) {
        resolve(tdlibReceiveLoopEndedError());
        return;
      }
      const extra = this.newExtra();
      let json: string;
      try {
        json = JSON.stringify({ ...request, "@extra": extra });
      } catch {
        resolve(tdlibCrashError());
        return;
      }
      // Sending is synchronous here, so the call bound rarely ends earlier than the answer bound.
      const sentAt = this.clock.now();
      const deadline = Math.min(sentAt + tdlibAnswerTimeoutMs, calledAt + tdlibCallTimeoutMs);
      const timer = this.clock.setTimeout(() => this.settle(extra, tdlibTimeoutError()), deadline - sentAt);
      this.pending.set(extra, { clientId, resolve, timer });
      if (this.pending.size === 1) this.transport.setKeepAlive(true);
      try {
        this.transport.send(clientId, json);
      } catch (error) {
        this.settle(extra, isJsonObject(error) ? (error as TdObject) : tdlibCrashError());
      }
    });
  }

  private receive(object: TdObject): void {
    const extra = object["@extra"];
    const clientId = typeof object["@client_id"] === "number" ? (object["@client_id"] as number) : undefined;
    if (typeof extra === "string") {
      const request = this.pending.get(extra);
      // An answer nobody waits for (late, or for another client) is dropped: it is no update.
      if (!request || request.clientId !== clientId) return;
      const { "@extra": _extra, "@client_id": _clientId, ...answer } = object;
      this.settle(extra, answer as TdObject);
      return;
    }
    for (const listener of this.updateListeners) listener(object, clientId);
  }

  /** Every waiting request is answered at once: its answer can no longer arrive. */
  private endLoop(error: Error): void {
    if (this.loopEnded) return;
    this.loopEnded = true;
    for (const extra of [...this.pending.keys()]) this.settle(extra, tdlibReceiveLoopEndedError());
    for (const listener of this.loopEndedListeners) listener(error);
  }

  private settle(extra: string, answer: TdObject): void {
    const request = this.pending.get(extra);
    if (!request) return;
    this.pending.delete(extra);
    request.timer.cancel();
    if (this.pending.size === 0) this.transport.setKeepAlive(false);
    request.resolve(answer);
  }

  private newExtra(): string {
    for (;;) {
      const bytes = randomBytes(15);
      let extra = "";
      for (const byte of bytes) extra += extraAlphabet[byte % extraAlphabet.length];
      if (!this.pending.has(extra)) return extra;
    }
  }
}

function isJsonObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Error);
}
