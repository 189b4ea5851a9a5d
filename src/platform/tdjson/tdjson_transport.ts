import type { TdObject } from "../../core/network/td_object.ts";

export type { TdObject };

/**
 * TDLib's JSON client interface (create a client id, send, receive, execute) as the
 * host sees it. The real libtdjson and the scripted stand-in of the tests both implement it.
 */
export interface TdJsonTransport {
  /** Starts the receive loop; resolves once it runs. */
  start(): Promise<void>;
  /** Synchronous, as TDLib's own call. */
  createClientId(): number;
  /** Hands a JSON-encoded request to the client; never waits for the answer. */
  send(clientId: number, requestJson: string): void;
  /** Synchronous request; null when TDLib gives no answer. */
  execute(request: TdObject): TdObject | null;
  /**
   * Every received object (answers carry "@extra", every object carries "@client_id"),
   * delivered on the main event loop. Returns the unsubscribe function.
   */
  onReceive(listener: (object: TdObject) => void): () => void;
  /**
   * Called once when the receive loop ends without `close` (its worker died): nothing is received from then on.
   * Returns the unsubscribe function.
   */
  onReceiveLoopEnded(listener: (error: Error) => void): () => void;
  /** While true the receive loop keeps the process alive (requests are outstanding). */
  setKeepAlive(keepAlive: boolean): void;
  /** Stops the receive loop. */
  close(): Promise<void>;
}
