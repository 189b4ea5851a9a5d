import { hostLogger } from "../logger/app_logger.ts";
import { structurallyEqual } from "./json_value.ts";

const hostLog = hostLogger("STATE");

export type StateListener<S> = (state: S) => void;

/**
 * Holds one immutable, JSON-serialisable state and tells listeners about every change.
 * Subclasses assign `this.state`; an assignment that is structurally equal to the current
 * state publishes nothing.
 */
export abstract class StateNotifier<S> {
  #state: S;
  readonly #listeners = new Set<StateListener<S>>();
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (this.#disposed || structurallyEqual(this.#state, next)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One faulty listener must not keep the others from seeing the change.
        hostLog.error("listener failed", error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get mounted(): boolean {
    return !this.#disposed;
  }

  addListener(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

export function isStateNotifier(value: unknown): value is StateNotifier<unknown> {
  return value instanceof StateNotifier;
}
