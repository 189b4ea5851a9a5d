import { hostLogger } from "../logger/app_logger.ts";
import type { DiagnosticEvent } from "./diagnostic_event.ts";

const hostLog = hostLogger("QA");

export type DiagnosticEventListener = (event: DiagnosticEvent) => void;

/** Broadcast of recorded events; a listener sees only events published after it subscribed. */
export class DiagnosticEventStream {
  private readonly listeners = new Set<DiagnosticEventListener>();

  /** Returns the function that ends the subscription. */
  listen(listener: DiagnosticEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: DiagnosticEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A failing listener must not break recording or the other listeners.
        hostLog.error("A diagnostic event listener failed", error);
      }
    }
  }
}
