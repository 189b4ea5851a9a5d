/*
 * Checks that the favourites set follows storage: through an optimistic toggle and its outcome,
 * after a change reported by the sync repository, and after signing out. The notifier loads once
 * on construction, without the caller waiting, so tests flush microtasks or await a load before
 * relying on its set.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { fakeSyncRepository } from "../../../../../test/support/library_fixtures.ts";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { createUserDataSyncFixture } from "../../../../../test/support/user_data_sync_fixture.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { V2FavoritesNotifier } from "./v2_favorites_notifier.ts";

const env = freshTestStorageEachTest();
const song = track({ title: "Night Drive" });

/**
 * Reading works, so the initial load succeeds and only the toggle's write fails.
 */
const failingStorage = {
  getFavoriteCanonicalIds: () => Promise.resolve(new Set<string>()),
  toggleFavoriteTrack: () => Promise.reject(new Error("disk full")),
} as unknown as LocalStorageService;

describe("toggling a favourite", () => {
  it.each([
    // name, storage, stored meanwhile, flag given, set after, syncs, stored rows after
    ["without storage: flipped, nothing stored or synced", "none", false, true, [song.canonicalId], 0, 0],
    ["storage throws: the old set and flag, no sync", "failing", false, false, [], 0, 0],
    ["stored: the stored flag, one sync", "real", false, true, [song.canonicalId], 1, 1],
    ["stored meanwhile: the set follows the stored flag", "real", true, false, [], 1, 0],
  ] as const)("%s", async (_name, kind, storedMeanwhile, flag, ids, syncs, rows) => {
    const { repository } = fakeSyncRepository();
    const storage = kind === "none" ? null : kind === "failing" ? failingStorage : env.storage;
    const notifier = new V2FavoritesNotifier(storage, repository);
    // Lets the initial load finish first; otherwise its answer could replace the set in the middle
    // of the toggle.
    await flushMicrotasks();
    // Stores the like behind the notifier's back. Its set is still empty, so the toggle shows the
    // id, but storage flips the like off and answers false, which takes the id out again.
    if (storedMeanwhile) await env.storage.toggleFavoriteTrack(song);
    const shown: (readonly string[])[] = [];
    notifier.addListener((state) => shown.push(state));

    expect(await notifier.toggleFavorite(song, null)).toBe(flag);

    // The optimistic set comes first in every case, even where the final set is empty.
    expect(shown[0]).toEqual([song.canonicalId]);
    expect(notifier.state).toEqual(ids);
    expect(repository.syncFavorites).toHaveBeenCalledTimes(syncs);
    // Reads the fixture storage in every case, so the cases without storage or with the failing
    // one expect 0 rows.
    expect(await env.storage.getFavoriteTracks(10)).toHaveLength(rows);
  });

  it("reloads the set when the sync repository reports a change", async () => {
    const { repository, changes } = fakeSyncRepository();
    const notifier = new V2FavoritesNotifier(env.storage, repository);
    await flushMicrotasks();
    await env.storage.toggleFavoriteTrack(song);
    // The initial load found nothing and the like went straight to storage, so only the reload set
    // off by this signal can bring the id in.
    changes.add();
    await flushMicrotasks();
    expect(notifier.state).toEqual([song.canonicalId]);
  });
});

describe("signing out", () => {
  it("empties the hearts on screen, so the next account never sees the previous one's", async () => {
    const f = await createUserDataSyncFixture({ tdlib: { signedIn: true } });
    try {
      const notifier = new V2FavoritesNotifier(f.storage.storage, f.repository);
      await f.storage.storage.toggleFavoriteTrack(song);
      await notifier.loadFavorites();
      expect(notifier.state).toEqual([song.canonicalId]);
      // The test never tells the notifier to reload; the emptied set has to reach it through its
      // subscription to the repository's changes.
      await f.repository.onLogout();
      await flushMicrotasks();
      expect(notifier.state).toEqual([]);
    } finally {
      // Runs even when an expectation above throws.
      f.cleanup();
    }
  });
});
