/*
 * Checks how a playlist page's state and its sort order follow storage. The page notifier loads
 * from its constructor, so a case first waits for that load to settle, then changes something and
 * waits for the state to catch up. Changes arrive by three routes: the notifier's own methods, the
 * favourites notifier, and a sync stream. The sort notifier also reads storage from its
 * constructor, which is why its cases flush microtasks before looking at the state.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../data/datasources/v2_playlist_local_datasource.ts";
import { PlaylistRepositoryImpl } from "../../data/repositories/playlist_repository_impl.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { V2FavoritesNotifier } from "./v2_favorites_notifier.ts";
import { V2PlaylistNotifier, V2PlaylistSortNotifier } from "./v2_playlist_notifier.ts";

const env = freshTestStorageEachTest();

/**
 * Hands back the repository beside the service, so a case can write playlists and tracks without
 * going through the notifier under test.
 */
function service() {
  const repository = new PlaylistRepositoryImpl({
    dataSource: new V2PlaylistLocalDataSourceImpl(env.storage),
    clock: env.clock,
    catalogApiBase: "http://127.0.0.1:9",
  });
  return { repository, service: new V2PlaylistApplicationService(repository) };
}

/**
 * Waits out both idle and loading, so what it returns is the outcome of the load the constructor
 * began: success, empty or error.
 */
async function settled(notifier: V2PlaylistNotifier) {
  await vi_waitFor(() => notifier.state.status !== "loading" && notifier.state.status !== "idle");
  return notifier.state;
}

/**
 * Gives up quietly after 50 flushes instead of throwing; a condition that never comes true then
 * shows as a failed expectation in the caller.
 */
async function vi_waitFor(test: () => boolean) {
  for (let i = 0; i < 50 && !test(); i++) await flushMicrotasks();
}

describe("a playlist page's state", () => {
  it.each([
    ["an id that is not stored", "pl_missing", { status: "error", message: "Playlist not found" }],
    ["Downloaded Songs without offline tracks", "downloaded_songs", { status: "empty" }],
  ])("%s", async (_name, id, expected) => {
    const notifier = new V2PlaylistNotifier(PlaylistIdentity.of(id), service().service);
    expect(await settled(notifier)).toMatchObject(expected);
  });

  it("removes and reorders tracks, each giving the changed playlist with dates as epoch milliseconds", async () => {
    const { repository, service: app } = service();
    const created = await repository.createPlaylist("road trip");
    if (!created.isSuccess) throw new Error(created.message);
    const identity = created.value.identity;
    await repository.addTrack(identity, track({ title: "One" }));
    await repository.addTrack(identity, track({ title: "Two" }));
    const notifier = new V2PlaylistNotifier(identity, app);
    const loaded = await settled(notifier);
    expect(loaded.status).toBe("success");
    expect(typeof loaded.playlist?.createdAt).toBe("number");
    // Tracks load in the order they were added, so first is "One" and second is "Two".
    const [first, second] = loaded.playlist?.items ?? [];

    // The new order is given as the full list of item ids: second before first turns One, Two into
    // Two, One.
    await notifier.reorderTracks([second.itemId, first.itemId], identity);
    expect(notifier.state.playlist?.items.map((item) => item.title)).toEqual(["Two", "One"]);
    // The item id read before the reorder still names the same track, so "One" goes although it
    // now stands last.
    await notifier.removeTrack(first.itemId, identity);
    expect(notifier.state.playlist?.items.map((item) => item.title)).toEqual(["Two"]);
  });

  it("Liked Songs follows the favourites set", async () => {
    const favorites = new V2FavoritesNotifier(env.storage, null);
    const notifier = new V2PlaylistNotifier(PlaylistIdentity.likedSongs, service().service, favorites);
    // Settling on empty first proves that the track seen later came from following the favourites,
    // not from a slow first load.
    expect((await settled(notifier)).status).toBe("empty");
    await favorites.toggleFavorite(track({ title: "Loved" }));
    // The toggle can resolve before the page has read the playlist again, so the new row has to be
    // waited for.
    await vi_waitFor(() => notifier.state.playlist?.items.length === 1);
    expect(notifier.state.playlist?.items.map((item) => item.title)).toEqual(["Loved"]);
  });

  it.each([
    ["another playlist's sync change", "pl_other", ["Before"]],
    ["its own sync change", "own", ["Merged", "Before"]],
  ])("follows %s without a loading state", async (_name, changed, titles) => {
    const { repository, service: app } = service();
    const created = await repository.createPlaylist("road trip");
    if (!created.isSuccess) throw new Error(created.message);
    const identity = created.value.identity;
    await repository.addTrack(identity, track({ title: "Before" }));
    const syncChanges = new BroadcastStreamController<void>();
    const notifier = new V2PlaylistNotifier(identity, app, null, syncChanges.stream);
    await settled(notifier);
    const shown: string[] = [];
    // Recording starts once the first load has settled, so that load's own loading state cannot
    // spoil the check on statuses below.
    notifier.addListener((state) => shown.push(state.status));

    // A merge writes the stored row itself, then tells its listeners.
    const merged = changed === "own" ? identity : PlaylistIdentity.of(changed);
    if (changed === "own") await repository.addTrack(merged, track({ title: "Merged" }));
    // The stream carries no playlist id, so the page reads again in both rows; only the row that
    // stored "Merged" in this playlist has something new to show.
    syncChanges.add(undefined);
    await vi_waitFor(() => shown.length > 0);
    await flushMicrotasks();
    // Both sides are sorted, so this compares which tracks are shown and leaves their order open.
    expect(notifier.state.playlist?.items.map((item) => item.title).sort()).toEqual([...titles].sort());
    expect(shown.every((status) => status === "success")).toBe(true);
  });
});

describe("a playlist's sort order", () => {
  it.each([
    ["a stored order comes back for its playlist", "pl_a", "titleAz", "pl_a", "titleAz"],
    ["another playlist keeps the default", "pl_a", "titleAz", "pl_b", "newestFirst"],
    ["a stored value that is no order gives the default", "pl_a", "TITLEAZ", "pl_a", "newestFirst"],
  ])("%s", async (_name, storedFor, stored, readFor, expected) => {
    // Written under the literal key, so a changed prefix, which would lose the orders already
    // stored, fails here.
    await env.storage.setSyncMetadata(`sort_order_${storedFor}`, stored);
    const notifier = new V2PlaylistSortNotifier(readFor, env.storage);
    // The constructor starts reading the stored order without waiting; before this flush the state
    // is still the default.
    await flushMicrotasks();
    expect(notifier.state).toBe(expected);
  });

  it("stores a new order under the playlist's key, and a later notifier restores it", async () => {
    // The order is set while the constructor's read may still be under way; the choice must win
    // over whatever that read returns.
    await new V2PlaylistSortNotifier("pl_a", env.storage).setSortOrder("defaultOrder");
    expect(await env.storage.getSyncMetadata("sort_order_pl_a")).toBe("defaultOrder");
    const again = new V2PlaylistSortNotifier("pl_a", env.storage);
    await flushMicrotasks();
    expect(again.state).toBe("defaultOrder");
  });
});
