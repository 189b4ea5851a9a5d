/*
 * Checks when the home notifier loads and which answers it lets through, using a fake clock and a
 * feed source that answers only when told to. Each test triggers a load directly or through one of
 * the followed streams, moves the clock past the debounce if needed, then releases an answer and
 * looks at the state.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { CompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { HomeSection, V2HomeState } from "../../domain/entities/home_feed.ts";
import { V2HomeNotifier } from "./v2_home_notifier.ts";

/**
 * The title is also the item's id, so two rails are equal exactly when their titles are.
 */
const rail = (title: string): HomeSection => ({
  type: "albums",
  title,
  subtitle: "",
  items: [{ id: title, title, subtitle: "", imageUrl: null, type: "album", track: null, album: null, playlist: null }],
});
const feed = (title: string): V2HomeState => ({
  status: "success",
  sections: [rail(title)],
  heroItem: null,
  lastUpdated: 1,
});

class Favorites extends StateNotifier<readonly string[]> {
  set(ids: readonly string[]) {
    this.state = ids;
  }
}

/** A feed source whose answers the test hands out one by one. */
function scriptedFeed() {
  // Holds the resolvers of loads still unanswered, oldest first. Since answering removes one,
  // loads() counts the pending loads and not all those ever started.
  const waiting: ((state: V2HomeState) => void)[] = [];
  return {
    loads: () => waiting.length,
    answer: (state: V2HomeState) => waiting.shift()?.(state),
    source: { loadHomeState: () => new Promise<V2HomeState>((resolve) => waiting.push(resolve)) },
  };
}

function notifierOver(feedSource: ReturnType<typeof scriptedFeed>) {
  const clock = new FakeClock();
  const completed = new BroadcastStreamController<CompletedTrackLocal>();
  const favorites = new Favorites([]);
  const library = new BroadcastStreamController<void>();
  const notifier = new V2HomeNotifier(feedSource.source, clock, {
    completedTracks: completed.stream,
    favorites,
    libraryChanges: library.stream,
  });
  return { clock, completed, favorites, library, notifier };
}

describe("the home state", () => {
  // The tracks finish at 0, 200 and 400 ms, and the loop ends at 600. The last timer is due at 400
  // + 600 = 1000, so 399 ms more reaches 999 with no load and one more starts it. Had the earlier
  // timers not been cancelled, the first would have loaded at 600.
  it("loads once, 600 ms after the last of three finished tracks 200 ms apart", async () => {
    const feedSource = scriptedFeed();
    const { clock, completed } = notifierOver(feedSource);
    for (let i = 0; i < 3; i++) {
      completed.add({} as CompletedTrackLocal);
      await clock.advance(200);
    }
    expect(feedSource.loads()).toBe(0);
    await clock.advance(399);
    expect(feedSource.loads()).toBe(0);
    await clock.advance(1);
    expect(feedSource.loads()).toBe(1);
  });

  it("refreshes for a favourite toggle but not for the favourites it found", async () => {
    const feedSource = scriptedFeed();
    const { clock, favorites } = notifierOver(feedSource);
    // Well past the 600 ms debounce: a listener called with the current favourites on subscribing
    // would have caused a load by now.
    await clock.advance(1000);
    expect(feedSource.loads()).toBe(0);
    favorites.set(["catalog:1"]);
    await clock.advance(600);
    expect(feedSource.loads()).toBe(1);
  });

  it("keeps the rails on screen while refreshing, and ignores an overtaken empty answer", async () => {
    const feedSource = scriptedFeed();
    const { notifier } = notifierOver(feedSource);
    const first = notifier.loadHome();
    expect(notifier.state.status).toBe("loading");
    feedSource.answer(feed("First"));
    await first;
    const refresh = notifier.loadHome();
    expect(notifier.state).toMatchObject({ status: "refreshing", sections: [rail("First")] });
    // Idle without sections is the one answer that loadHome does not apply, so the state set at
    // the start of the refresh stays.
    feedSource.answer({ status: "idle", sections: [], heroItem: null, lastUpdated: null });
    await refresh;
    expect(notifier.state).toMatchObject({ status: "refreshing", sections: [rail("First")] });
  });

  it("loads nothing once disposed with a refresh pending", async () => {
    const feedSource = scriptedFeed();
    const { clock, completed, notifier } = notifierOver(feedSource);
    completed.add({} as CompletedTrackLocal);
    await clock.advance(100);
    // The timer has 500 ms left here, so the next advance would fire it if disposal did not cancel
    // it.
    notifier.dispose();
    await clock.advance(1000);
    expect(feedSource.loads()).toBe(0);
    expect(completed.listenerCount).toBe(0);
  });

  it("drops a feed that arrives after disposal", async () => {
    const feedSource = scriptedFeed();
    const { notifier } = notifierOver(feedSource);
    const loading = notifier.loadHome();
    notifier.dispose();
    // The load was already waiting when the notifier was disposed, so only the mounted check after
    // its await can stop this answer.
    feedSource.answer(feed("Late"));
    await loading;
    expect(notifier.state.sections).toEqual([]);
  });

  it("builds the feed again when the library is cleared for another account, though no favourite changed", async () => {
    const feedSource = scriptedFeed();
    const { clock, library, notifier } = notifierOver(feedSource);
    const first = notifier.loadHome();
    feedSource.answer(feed("Made For You of the first account"));
    await first;
    library.add(undefined);
    await clock.advance(600);
    // The first load was answered and left the queue, so this one is the refresh caused by the
    // library change alone.
    expect(feedSource.loads()).toBe(1);
    feedSource.answer(feed("Charts"));
    // The debounced load gives the test no promise to await, so advancing by zero lets its
    // continuation run before the check.
    await clock.advance(0);
    expect(notifier.state.sections).toEqual([rail("Charts")]);
  });

  it("never shows a feed read before the library was replaced, even when it arrives last", async () => {
    const feedSource = scriptedFeed();
    const { clock, library, notifier } = notifierOver(feedSource);
    const before = notifier.loadHome();
    library.add(undefined);
    await clock.advance(600);
    // Both loads are pending: the first noted library generation 0, the second started after the
    // change and noted 1.
    expect(feedSource.loads()).toBe(2);
    // Goes to the oldest load, whose generation 0 no longer matches 1, so its rails are dropped
    // although the notifier is still mounted.
    feedSource.answer(feed("Made For You of the first account"));
    await before;
    expect(notifier.state.sections).toEqual([]);
    feedSource.answer(feed("Charts"));
    await clock.advance(0);
    expect(notifier.state.sections).toEqual([rail("Charts")]);
  });
});
