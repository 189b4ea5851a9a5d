/*
 * These tests drive the library notifier through a scripted application service and a fake sync
 * repository, and read what lands in its state. Constructing the notifier already starts a load,
 * so most tests flush microtasks first and then act, which fixes which scripted result each later
 * load receives. Passing null as the repository switches the sync off, and with it the second load
 * that follows a successful sync.
 */
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { fakeSyncRepository, sampleSyncReport } from "../../../../../test/support/library_fixtures.ts";
import { LibraryFailure } from "../../../../core/errors/failures.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { V2LibraryApplicationService } from "../../application/v2_library_application_service.ts";
import { LibraryEntry } from "../../domain/entities/library_entry.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { SetReplacements } from "./library_states.ts";
import { V2LibraryNotifier } from "./v2_library_notifier.ts";

/**
 * The dates are fixed so that the first test can check their conversion: 1000 ms goes in as a Date
 * and comes out in the state as the number 1000.
 */
const playlistEntry = LibraryEntry.fromPlaylist({
  identity: PlaylistIdentity.of("pl_1"),
  name: "road trip",
  description: null,
  coverUrl: null,
  createdAt: new Date(1000),
  updatedAt: new Date(2000),
  items: [],
});

/** Answers each load with the next result given, then the last one again. */
function service(...results: Result<LibraryEntry[]>[]) {
  let index = 0;
  // With two results the calls read index 0, 1, 1 and so on, because Math.min holds the growing
  // index at the last place.
  const loadLibraryEntries = vi.fn(() => Promise.resolve(results[Math.min(index++, results.length - 1)]));
  return { loadLibraryEntries } as unknown as V2LibraryApplicationService & {
    loadLibraryEntries: typeof loadLibraryEntries;
  };
}

describe("the library listing", () => {
  it("shows the entries, then loads them again after a successful sync", async () => {
    const { repository } = fakeSyncRepository();
    const app = service(success([]), success([playlistEntry]));
    // The constructor's own load takes the empty list. The playlist can come only from the load
    // that follows the sync, so finding it in the state proves the reload.
    const notifier = new V2LibraryNotifier(app, repository);
    await flushMicrotasks();
    expect(repository.sync).toHaveBeenCalledTimes(1);
    expect(notifier.state.status).toBe("success");
    expect(notifier.state.entries[0]).toMatchObject({ type: "playlist", playlist: { createdAt: 1000 } });
  });

  it.each([
    ["a failure's own message", failure<LibraryEntry[]>(new LibraryFailure("disk gone")), "disk gone"],
    ["the default without one", failure<LibraryEntry[]>(new LibraryFailure("")), "Failed to refresh library"],
  ])("a failed refresh shows %s", async (_name, result, message) => {
    // With no repository the start-up load uses up just the first result, which leaves the failing
    // one for refresh().
    const notifier = new V2LibraryNotifier(service(success([]), result), null);
    await flushMicrotasks();
    await notifier.refresh();
    // An error state is built from the message alone, so it holds no entries from an earlier load.
    expect(notifier.state).toEqual({ status: "error", entries: [], message });
  });

  it("a forced cloud sync gives the sync's report; without a sync repository a report saying so, and reloads anyway", async () => {
    const { repository } = fakeSyncRepository();
    // A single scripted result keeps this independent of order: the constructor's load and its
    // background sync are still under way when the forced sync starts, and each load gets the same
    // answer.
    const withSync = new V2LibraryNotifier(service(success([playlistEntry])), repository);
    expect(await withSync.syncWithCloud()).toEqual(sampleSyncReport);
    expect(repository.syncWithReport).toHaveBeenCalledTimes(1);

    const app = service(success([]), success([playlistEntry]));
    const alone = new V2LibraryNotifier(app, null);
    await flushMicrotasks();
    expect(await alone.syncWithCloud()).toMatchObject({ success: false, message: "Cloud sync repository unavailable" });
    expect(alone.state.status).toBe("success");
  });

  it("reads the entries again without a sync when a watched set is replaced", async () => {
    const { repository } = fakeSyncRepository();
    const replacements = new SetReplacements();
    const app = service(success([]));
    new V2LibraryNotifier(app, repository, [{ onSetsReplaced: (listener) => replacements.add(listener) }]);
    await flushMicrotasks();
    // The count is taken as a baseline because start-up loads more than once here: first on
    // construction, then after the sync.
    const loads = app.loadLibraryEntries.mock.calls.length;
    replacements.notify();
    await flushMicrotasks();
    expect(app.loadLibraryEntries).toHaveBeenCalledTimes(loads + 1);
    // The one call is the sync from construction; the replaced set added none.
    expect(repository.sync).toHaveBeenCalledTimes(1);
  });
});
