import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUpdate } from "../../../../core/network/tdlib_objects.ts";
import type { TdlibConnectionState } from "../../domain/entities/tdlib_connection_state.ts";

/** The connection state an update reports, or null for any other update or an unknown state. */
export function connectionStateOf(update: TdObject): TdlibConnectionState | null {
  const read = readTdUpdate(update);
  return read?.kind === "connectionState" ? read.state : null;
}

/**
 * Remembers TDLib's latest connection state. TDLib reports it only when it changes, so this
 * listens from the start and a screen opened later still learns the current one.
 */
export class TdlibConnectionStateRepository {
  #current: TdlibConnectionState | null = null;
  readonly #listeners = new Set<(state: TdlibConnectionState) => void>();

  constructor(tdlib: TdlibClientService) {
    tdlib.updateStream.subscribe((update) => {
      const next = connectionStateOf(update);
      if (next === null || next === this.#current) return;
      this.#current = next;
      for (const listener of [...this.#listeners]) listener(next);
    });
  }

  /** Null until TDLib has reported one. */
  get current(): TdlibConnectionState | null {
    return this.#current;
  }

  addListener(listener: (state: TdlibConnectionState) => void): () => void {
    const entry = (state: TdlibConnectionState) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
