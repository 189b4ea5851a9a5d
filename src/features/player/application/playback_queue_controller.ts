/*
 * Holds a queue of tracks in two orders: `items`, the order being played, and `originalItems`, the
 * order they were set and appended in. Each change builds a whole new state from the current one
 * and ends in `#publish`, the one place that replaces it after construction. Shuffling rearranges
 * `items` alone, so switching it off can go back to `originalItems`. The two lists are matched by
 * generated item id, not by track, so one track may stand in the queue more than once.
 */
import { randomInt } from "node:crypto";
import type { BroadcastStream } from "../../../core/utils/broadcast_stream.ts";
import { BroadcastStreamController, logListenerFailure } from "../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import { InvalidQueueIndexFailure, QueueEmptyFailure } from "../domain/entities/playback_failures.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";

/** A uniform random integer in 0 .. bound - 1. */
export type RandomIndex = (bound: number) => number;

const cryptoRandomIndex: RandomIndex = (bound) => randomInt(0, bound);

/** Fisher-Yates over a copy. */
function shuffled<T>(list: readonly T[], random: RandomIndex): T[] {
  const copy = [...list];
  // `random(i + 1)` can return `i` itself, so an entry may stay where it is; leaving that out
  // would make some orders impossible. With [a, b, c] and draws 0 then 1, the first swap gives [c,
  // b, a] and the second changes nothing.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function clamp(value: number, min: number, max: number): number {
  // The upper bound wins when it lies below the lower one: an empty list would give -1, so both
  // callers deal with an empty list first.
  return Math.min(Math.max(value, min), max);
}

/**
 * The one play queue. Every operation is synchronous; each change is stored as `state` first and then
 * published on `queueStream`, which does not replay.
 */
export class PlaybackQueueController {
  #state: QueueState;
  /**
   * Never reset, so two items made for one track in the same millisecond still get different ids.
   */
  #counter = 0;
  readonly #stream = new BroadcastStreamController<QueueState>(logListenerFailure("QUEUE"));
  readonly #clock: Clock;
  readonly #random: RandomIndex;
  #disposed = false;

  constructor(options: { initialState?: QueueState; clock: Clock; random?: RandomIndex }) {
    this.#state = options.initialState ?? QueueState.empty();
    this.#clock = options.clock;
    this.#random = options.random ?? cryptoRandomIndex;
  }

  get state(): QueueState {
    return this.#state;
  }

  get queueStream(): BroadcastStream<QueueState> {
    return this.#stream.stream;
  }

  setQueue(tracks: readonly TrackIdentity[], initialIndex: number): void {
    const { autoplayEnabled, isShuffleEnabled } = this.#state;
    // Clearing the queue keeps the autoplay and shuffle settings for the next one.
    if (tracks.length === 0) {
      this.#publish({ items: [], originalItems: [], currentIndex: 0, autoplayEnabled, isShuffleEnabled });
      return;
    }
    const created = tracks.map((track) => this.#newItem(track));
    // With four tracks, 2.7 becomes 2, -1 becomes 0 and 9 becomes 3.
    const start = clamp(Math.trunc(initialIndex), 0, created.length - 1);
    if (!isShuffleEnabled) {
      this.#publish({ items: created, originalItems: created, currentIndex: start, autoplayEnabled, isShuffleEnabled });
      return;
    }
    // The chosen track has to play first, so it is kept out of the shuffle and put at index 0. For
    // A, B, C, D started at 2, `items` is C followed by A, B and D in random order.
    const first = created[start] as QueueItem;
    const rest = shuffled(
      created.filter((_, i) => i !== start),
      this.#random,
    );
    this.#publish({
      items: [first, ...rest],
      originalItems: created,
      currentIndex: 0,
      autoplayEnabled,
      isShuffleEnabled: true,
    });
  }

  /** Throws `QueueEmptyFailure` on an empty queue and `InvalidQueueIndexFailure` for an index out of range. */
  jumpTo(index: number): QueueItem {
    const { items } = this.#state;
    if (items.length === 0) throw QueueEmptyFailure.queueEmpty();
    // The integer test also stops NaN and fractions such as 1.5, which the two range comparisons
    // would let through.
    if (!Number.isInteger(index) || index < 0 || index >= items.length) throw InvalidQueueIndexFailure.outOfBounds();
    this.#publish(QueueState.copyWith(this.#state, { currentIndex: index }));
    return items[index] as QueueItem;
  }

  skipNext(): QueueItem | null {
    if (!QueueState.hasNext(this.#state)) return null;
    this.#publish(QueueState.copyWith(this.#state, { currentIndex: this.#state.currentIndex + 1 }));
    return QueueState.currentItem(this.#state);
  }

  skipPrevious(): QueueItem | null {
    if (!QueueState.hasPrevious(this.#state)) return null;
    this.#publish(QueueState.copyWith(this.#state, { currentIndex: this.#state.currentIndex - 1 }));
    return QueueState.currentItem(this.#state);
  }

  append(track: TrackIdentity): QueueItem {
    const [item] = this.appendAll([track]);
    return item as QueueItem;
  }

  appendAll(tracks: readonly TrackIdentity[]): QueueItem[] {
    if (tracks.length === 0) return [];
    const created = tracks.map((track) => this.#newItem(track));
    // New items go to the end of both lists, even while shuffle is on, so switching it off still
    // finds them.
    this.#publish(
      QueueState.copyWith(this.#state, {
        items: [...this.#state.items, ...created],
        originalItems: [...this.#state.originalItems, ...created],
      }),
    );
    return created;
  }

  toggleShuffle(): void {
    const state = this.#state;
    if (state.isShuffleEnabled) {
      // A state given to the constructor may have no `originalItems`; the played order then serves
      // instead.
      const restored = state.originalItems.length > 0 ? state.originalItems : state.items;
      const current = QueueState.currentItem(state);
      // The current item keeps playing, so its index is looked up again: D at index 2 of C, A, D,
      // B is at 3 once A, B, C, D is restored. An item not found gives -1, which becomes 0 below.
      const found = current === null ? -1 : restored.findIndex((item) => item.id === current.id);
      this.#publish(
        QueueState.copyWith(state, { items: restored, currentIndex: Math.max(found, 0), isShuffleEnabled: false }),
      );
      return;
    }
    if (state.items.length === 0) {
      this.#publish(QueueState.copyWith(state, { isShuffleEnabled: true }));
      return;
    }
    const originalItems = state.originalItems.length > 0 ? state.originalItems : state.items;
    const current = QueueState.currentItem(state);
    if (current !== null) {
      // Items before the current one are mixed in again too, so tracks already played can come up
      // once more.
      const rest = shuffled(
        state.items.filter((_, i) => i !== state.currentIndex),
        this.#random,
      );
      this.#publish({ ...state, items: [current, ...rest], originalItems, currentIndex: 0, isShuffleEnabled: true });
      return;
    }
    this.#publish({
      ...state,
      items: shuffled(state.items, this.#random),
      originalItems,
      currentIndex: clamp(state.currentIndex, 0, state.items.length - 1),
      isShuffleEnabled: true,
    });
  }

  setAutoplayEnabled(enabled: boolean): void {
    this.#publish(QueueState.copyWith(this.#state, { autoplayEnabled: enabled }));
  }

  dispose(): void {
    // Later operations still change `state`; only the stream goes quiet.
    this.#disposed = true;
  }

  #newItem(track: TrackIdentity): QueueItem {
    this.#counter += 1;
    // textHash is unsigned, so it already is the absolute value the id carries.
    return { id: `qitem_${this.#clock.now()}_${this.#counter}_${textHash(track.canonicalId)}`, track };
  }

  #publish(state: QueueState): void {
    this.#state = state;
    if (!this.#disposed) this.#stream.add(state);
  }
}
