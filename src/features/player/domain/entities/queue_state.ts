/*
 * Holds the play queue as an immutable value and finds the current entry and its neighbours. The
 * index refers to the play order, not to the unshuffled list, and the neighbour lookups rest on
 * the same checks that tell whether a neighbour exists. A new list and its index can go through
 * copyWith in one call, which does not check that they fit together.
 */
import { QueueItem } from "./queue_item.ts";

/** The play queue: `items` in play order (shuffled when shuffle is on), `originalItems` the same entries unshuffled. */
export interface QueueState {
  readonly items: readonly QueueItem[];
  readonly originalItems: readonly QueueItem[];
  readonly currentIndex: number;
  readonly autoplayEnabled: boolean;
  readonly isShuffleEnabled: boolean;
}

function empty(options: { autoplayEnabled?: boolean; isShuffleEnabled?: boolean } = {}): QueueState {
  return {
    items: [],
    originalItems: [],
    currentIndex: 0,
    autoplayEnabled: options.autoplayEnabled ?? true,
    isShuffleEnabled: options.isShuffleEnabled ?? false,
  };
}

/** Replaces the fields given; a field cannot be cleared. */
function copyWith(state: QueueState, changes: Partial<QueueState>): QueueState {
  // An empty list, index 0 and false are values, not gaps, so they replace the old ones.
  return {
    items: changes.items ?? state.items,
    originalItems: changes.originalItems ?? state.originalItems,
    currentIndex: changes.currentIndex ?? state.currentIndex,
    autoplayEnabled: changes.autoplayEnabled ?? state.autoplayEnabled,
    isShuffleEnabled: changes.isShuffleEnabled ?? state.isShuffleEnabled,
  };
}

function currentItem(state: QueueState): QueueItem | null {
  const { items, currentIndex } = state;
  // An empty queue has index 0, and 0 < 0 fails, so it has no current item.
  return currentIndex >= 0 && currentIndex < items.length ? (items[currentIndex] ?? null) : null;
}

function hasNext(state: QueueState): boolean {
  // There is no wrap-around: with 3 items, index 1 passes as 1 < 2, but index 2 is the end. A
  // negative index has no next item either.
  return state.items.length > 0 && state.currentIndex >= 0 && state.currentIndex < state.items.length - 1;
}

function nextItem(state: QueueState): QueueItem | null {
  return hasNext(state) ? (state.items[state.currentIndex + 1] ?? null) : null;
}

function hasPrevious(state: QueueState): boolean {
  return state.items.length > 0 && state.currentIndex >= 1;
}

function previousItem(state: QueueState): QueueItem | null {
  return hasPrevious(state) ? (state.items[state.currentIndex - 1] ?? null) : null;
}

function listsEqual(a: readonly QueueItem[], b: readonly QueueItem[]): boolean {
  // The lengths are compared first because every only walks the first list and would miss extra
  // entries in the second.
  return a.length === b.length && a.every((item, i) => QueueItem.equals(item, b[i]));
}

function equals(a: QueueState, b: QueueState): boolean {
  return (
    listsEqual(a.items, b.items) &&
    listsEqual(a.originalItems, b.originalItems) &&
    a.currentIndex === b.currentIndex &&
    a.autoplayEnabled === b.autoplayEnabled &&
    a.isShuffleEnabled === b.isShuffleEnabled
  );
}

export const QueueState = {
  empty,
  copyWith,
  currentItem,
  hasNext,
  nextItem,
  hasPrevious,
  previousItem,
  equals,
} as const;
