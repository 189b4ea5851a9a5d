import type { Clock } from "../../core/utils/clock.ts";
import { framePartsOf } from "../../web/bridge_protocol.ts";

/** The little of a WebSocket the pacing needs. */
export interface PacedSocket {
  /** Bytes handed to the socket that have not gone out yet. */
  readonly bufferedAmount: number;
  /** `done` runs once the text has gone out (or failed to). */
  send(text: string, done: (error?: Error) => void): void;
}

export interface PacedFramesOptions {
  readonly clock: Clock;
  /** Bytes the socket may hold unsent before the next part waits. */
  readonly highWaterBytes: number;
  /**
   * Bytes waiting past which a tab that has read nothing for `stalledMs` is dropped; past eight times as many, a
   * tab is dropped however recently it read, since it reads more slowly than its frames come.
   */
  readonly maxWaitingBytes: number;
  readonly stalledMs: number;
  /** The tab stopped reading. */
  readonly onStalled: () => void;
}

/**
 * Frames to one tab, handed to its socket a part at a time as the tab reads them: a large state goes out without
 * ever filling the socket, and frames keep their order. A tab that stops reading while frames pile up is dropped
 * rather than holding them all.
 */
export class PacedFrames {
  readonly #socket: PacedSocket;
  readonly #options: PacedFramesOptions;
  readonly #waiting: string[] = [];
  #waitingChars = 0;
  #readAt: number;
  #stopped = false;

  constructor(socket: PacedSocket, options: PacedFramesOptions) {
    this.#socket = socket;
    this.#options = options;
    this.#readAt = options.clock.now();
  }

  /** Characters of the frames not yet handed to the socket. */
  get waitingChars(): number {
    return this.#waitingChars;
  }

  push(frame: string): void {
    if (this.#stopped) return;
    const waiting = this.#waitingChars + this.#socket.bufferedAmount;
    const stalled = this.#options.clock.now() - this.#readAt >= this.#options.stalledMs;
    if ((waiting > this.#options.maxWaitingBytes && stalled) || waiting > 8 * this.#options.maxWaitingBytes) {
      this.stop();
      this.#options.onStalled();
      return;
    }
    for (const part of framePartsOf(frame)) {
      this.#waiting.push(part);
      this.#waitingChars += part.length;
    }
    this.#pump();
  }

  stop(): void {
    this.#stopped = true;
    this.#waiting.length = 0;
    this.#waitingChars = 0;
  }

  #pump(): void {
    while (!this.#stopped && this.#waiting.length > 0 && this.#socket.bufferedAmount < this.#options.highWaterBytes) {
      const part = this.#waiting.shift() as string;
      this.#waitingChars -= part.length;
      this.#socket.send(part, (error) => {
        if (error !== undefined && error !== null) return;
        this.#readAt = this.#options.clock.now();
        this.#pump();
      });
    }
  }
}
