import { hostLogger } from "../logger/app_logger.ts";
/** The listening side of a broadcast: subscribe returns the function that ends the subscription. */

export interface BroadcastStream<T> {
  subscribe(listener: (event: T) => void): () => void;
}

/** A report for a broadcast's failing listeners, tagged with its subsystem. */
export function logListenerFailure(tag: string): (error: unknown) => void {
  const log = hostLogger(tag);
  return (error) => log.error("A listener failed", error);
}

/**
 * A broadcast stream without history: listeners added after an event never see it, and an event nobody listens
 * to is dropped. Events reach listeners asynchronously (a microtask each), in publishing order; a listener that
 * throws, or whose promise rejects, is reported and does not stop the others.
 */
export class BroadcastStreamController<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly report: (error: unknown) => void = logListenerFailure("BROADCAST")) {}

  get stream(): BroadcastStream<T> {
    return { subscribe: (listener) => this.subscribe(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (event: T) => void): () => void {
    // One wrapper per subscription, so the same function may subscribe twice and unsubscribe once.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(event: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          const result = listener(event) as unknown;
          if (result instanceof Promise) result.catch(this.report);
        } catch (error) {
          this.report(error);
        }
      });
    }
  }
}
