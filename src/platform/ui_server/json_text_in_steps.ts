import { nextTurn } from "../../core/utils/next_turn.ts";

/**
 * `JSON.stringify` of a state, written a slice at a time: a large state (an import's thousands of tracks) would
 * otherwise hold the event loop for as long as its whole text takes. Plain objects are walked a member at a time
 * and lists an element at a time; whatever is not walked (an element that is no list, a text, a date) is one
 * `JSON.stringify`, so the text is exactly the one `JSON.stringify` gives.
 */
export class JsonTextInSteps {
  readonly #parts: Generator<string, void, undefined>;
  #text = "";
  #done = false;

  constructor(value: unknown) {
    this.#parts = partsOf(value, "", new Set());
  }

  /** Writes for up to `sliceMs`; the whole text once it is written, else null. Throws as `JSON.stringify` does. */
  writeFor(sliceMs: number): string | null {
    if (this.#done) return this.#text;
    const until = performance.now() + sliceMs;
    let count = 0;
    for (;;) {
      const next = this.#parts.next();
      if (next.done) {
        this.#done = true;
        return this.#text;
      }
      this.#text += next.value;
      // Reading the time costs more than a small part does.
      if (++count % 16 === 0 && performance.now() >= until) return null;
    }
  }

  /** The whole text, yielding to other work between slices; `stopped` ends it early with null. */
  async write(sliceMs: number, stopped: () => boolean = () => false): Promise<string | null> {
    for (;;) {
      const text = this.writeFor(sliceMs);
      if (text !== null) return text;
      await nextTurn();
      if (stopped()) return null;
    }
  }
}

function isWalked(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function* partsOf(value: unknown, key: string, walking: Set<object>): Generator<string, void, undefined> {
  if (!isWalked(value)) {
    yield JSON.stringify(value, null) ?? "null";
    return;
  }
  // JSON.stringify refuses a cycle; so does this walk, whose own lists and objects it cannot see into.
  if (walking.has(value)) throw new TypeError(`Converting circular structure to JSON (at "${key}")`);
  walking.add(value);
  if (Array.isArray(value)) {
    yield "[";
    for (let index = 0; index < value.length; index++) {
      if (index > 0) yield ",";
      const element: unknown = value[index];
      // An element is one slice unless it is a list itself; a list writes what JSON cannot hold as null.
      if (Array.isArray(element)) yield* partsOf(element, String(index), walking);
      else yield JSON.stringify(element) ?? "null";
    }
    yield "]";
  } else {
    yield "{";
    let first = true;
    for (const member of Object.keys(value)) {
      const memberValue: unknown = (value as Record<string, unknown>)[member];
      const text = isWalked(memberValue) ? null : JSON.stringify(memberValue);
      // An object leaves out what JSON cannot hold (undefined, functions).
      if (text === undefined) continue;
      yield `${first ? "" : ","}${JSON.stringify(member)}:`;
      first = false;
      if (text === null) yield* partsOf(memberValue, member, walking);
      else yield text;
    }
    yield "}";
  }
  walking.delete(value);
}
