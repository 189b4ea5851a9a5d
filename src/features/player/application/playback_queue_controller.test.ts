/*
 * Checks the queue controller through its public methods and the state it exposes, with the clock
 * and the random source fixed so that ids and shuffles repeat exactly. Each test builds its own
 * controller, so the id counter, the switches and the subscribers never carry over; only the track
 * list is shared. The tests cover filling the queue, moving through it with the events that
 * follow, and switching shuffle on and off. Events are read after one awaited microtask, while the
 * state is read straight after the call.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import { PlaybackQueueController } from "./playback_queue_controller.ts";

const tracks = ["A", "B", "C", "D", "E"].map((title, i) =>
  TrackIdentity.create({ artist: "Artist", title, durationSeconds: 200, catalogTrackId: i + 1 }),
);

/** Always picks 0, so Fisher-Yates rotates the list: a known, non-identity shuffle. */
const pickFirst = () => 0;

/**
 * The clock reading 1000 shows up in entry ids, and a new controller starts its counter afresh,
 * which is why the id test can expect `qitem_1000_1_` for its first entry.
 */
function controller(): PlaybackQueueController {
  return new PlaybackQueueController({ clock: new FakeClock(1000), random: pickFirst });
}

const titles = (state: QueueState, list: "items" | "originalItems" = "items") => state[list].map((i) => i.track.title);

describe("PlaybackQueueController.setQueue", () => {
  // With five tracks the valid positions are 0 to 4, so -3 is raised to 0, 99 is lowered to 4, and
  // 2 passes through unchanged.
  it.each([
    { initialIndex: -3, current: "A", index: 0 },
    { initialIndex: 99, current: "E", index: 4 },
    { initialIndex: 2, current: "C", index: 2 },
  ])("clamps the start index $initialIndex to $index", ({ initialIndex, current, index }) => {
    const queue = controller();
    queue.setQueue(tracks, initialIndex);
    expect(queue.state.currentIndex).toBe(index);
    expect(QueueState.currentItem(queue.state)?.track.title).toBe(current);
  });

  it("with shuffle on puts the chosen entry first and keeps the given order as the original", () => {
    const queue = controller();
    queue.toggleShuffle();
    queue.setQueue(tracks, 2);
    expect(queue.state.currentIndex).toBe(0);
    expect(titles(queue.state)[0]).toBe("C");
    // Compared as sets because only the first place is fixed here; the order of the other four is
    // left to the shuffle.
    expect(new Set(titles(queue.state))).toEqual(new Set(["A", "B", "C", "D", "E"]));
    expect(titles(queue.state, "originalItems")).toEqual(["A", "B", "C", "D", "E"]);
  });

  it("with an empty list empties both lists and keeps both switches", () => {
    const queue = controller();
    queue.setQueue(tracks, 1);
    queue.toggleShuffle();
    queue.setAutoplayEnabled(false);
    queue.setQueue([], 3);
    expect(queue.state).toEqual(QueueState.empty({ autoplayEnabled: false, isShuffleEnabled: true }));
  });

  it("gives each entry an id of time, counter and hash, distinct for the same track", () => {
    const queue = controller();
    // The same track twice under a fixed clock leaves the counter as the part that tells the two
    // ids apart.
    queue.setQueue([tracks[0] as TrackIdentity, tracks[0] as TrackIdentity], 0);
    const [first, second] = queue.state.items.map((item) => item.id);
    expect(first).toMatch(/^qitem_1000_1_\d+$/);
    expect(second).toMatch(/^qitem_1000_2_\d+$/);
  });
});

describe("PlaybackQueueController moves", () => {
  it.each([
    { name: "skipNext on the last entry", start: 4, move: (q: PlaybackQueueController) => q.skipNext() },
    { name: "skipPrevious at the first entry", start: 0, move: (q: PlaybackQueueController) => q.skipPrevious() },
  ])("$name returns nothing and publishes nothing", async ({ start, move }) => {
    const queue = controller();
    queue.setQueue(tracks, start);
    const seen: QueueState[] = [];
    // Subscribing after `setQueue` keeps its event out of `seen`, so anything collected would come
    // from the move or from a replay on subscribing.
    queue.queueStream.subscribe((s) => seen.push(s));
    expect(move(queue)).toBeNull();
    // Gives an event delivered in a microtask the chance to arrive; without the wait, an empty
    // `seen` would prove little.
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(queue.state.currentIndex).toBe(start);
  });

  it.each([
    { name: "an empty queue", setup: [], index: 0, message: "Queue is currently empty." },
    { name: "index equal to the length", setup: tracks, index: 5, message: "Queue index is out of bounds." },
    { name: "a negative index", setup: tracks, index: -1, message: "Queue index is out of bounds." },
  ])("jumpTo on $name fails with its text", ({ setup, index, message }) => {
    const queue = controller();
    queue.setQueue(setup, 0);
    expect(() => queue.jumpTo(index)).toThrow(message);
  });

  it("publishes every change after storing it, in order", async () => {
    const queue = controller();
    const seen: number[] = [];
    queue.queueStream.subscribe((s) => seen.push(s.currentIndex));
    queue.setQueue(tracks, 0);
    queue.skipNext();
    queue.jumpTo(3);
    // Read before any await: the new index is already stored when `jumpTo` returns. The subscriber
    // must still see 0, 1 and 3, one state per change, not the last one three times.
    expect(queue.state.currentIndex).toBe(3);
    await Promise.resolve();
    expect(seen).toEqual([0, 1, 3]);
  });

  it("appending to an empty queue makes that entry current", () => {
    const queue = controller();
    queue.append(tracks[1] as TrackIdentity);
    expect(QueueState.currentItem(queue.state)?.track.title).toBe("B");
    expect(queue.appendAll([])).toEqual([]);
  });
});

describe("PlaybackQueueController.toggleShuffle", () => {
  it("shuffle on, append, shuffle off: the appended entry comes last and the current entry stays current", () => {
    const queue = controller();
    // E is held back so that it can be appended later as an entry the shuffled queue has not seen.
    queue.setQueue(tracks.slice(0, 4), 1);
    queue.toggleShuffle();
    expect(titles(queue.state)[0]).toBe("B");
    // Moves off B, which shuffle had put first, so that restoring the order must look up the
    // current entry rather than assume the first one.
    queue.skipNext();
    const current = QueueState.currentItem(queue.state);
    queue.append(tracks[4] as TrackIdentity);
    queue.toggleShuffle();
    // E can only come back in last place if appending during shuffle also extends the original
    // order.
    expect(titles(queue.state)).toEqual(["A", "B", "C", "D", "E"]);
    expect(QueueState.currentItem(queue.state)?.id).toBe(current?.id);
    expect(queue.state.isShuffleEnabled).toBe(false);
  });

  it("finds the current entry by id, not by track, when shuffle goes off", () => {
    const same = tracks[0] as TrackIdentity;
    const queue = controller();
    // The same track sits at positions 0 and 2 and the second is current. A lookup by track would
    // stop at 0, so ending at 2 shows that the id decided.
    queue.setQueue([same, tracks[1] as TrackIdentity, same], 2);
    queue.toggleShuffle();
    const current = QueueState.currentItem(queue.state);
    queue.toggleShuffle();
    expect(queue.state.currentIndex).toBe(2);
    expect(QueueState.currentItem(queue.state)?.id).toBe(current?.id);
  });

  it("on an empty queue only flips the switch, and a later setQueue shuffles", () => {
    const queue = controller();
    queue.toggleShuffle();
    expect(queue.state).toEqual(QueueState.empty({ isShuffleEnabled: true }));
    queue.setQueue(tracks, 0);
    // The fixed random source makes this check dependable: a real shuffle of the four entries
    // after A could by chance return them in their given order.
    expect(titles(queue.state)).not.toEqual(titles(queue.state, "originalItems"));
    expect(titles(queue.state)[0]).toBe("A");
  });
});
