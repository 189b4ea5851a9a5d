import type { EventStream } from "./tdlib_client_service.ts";

/**
 * A broadcast without history. Listeners are called asynchronously, in publishing order; a
 * listener that throws is logged and does not stop the others.
 */
export class EventBroadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly tag: string) {}

  subscribe(listener: (event: T) => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  publish(event: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          const result = listener(event) as unknown;
          // An async listener's failure is logged too, never left as an unhandled rejection.
          if (result instanceof Promise) result.catch((error) => this.report(error));
        } catch (error) {
          this.report(error);
        }
      });
    }
  }

  private report(error: unknown): void {
    console.error(`[${this.tag}] A listener failed:`, error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
