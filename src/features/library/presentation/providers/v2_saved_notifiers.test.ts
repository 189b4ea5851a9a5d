/*
 * Checks the saved-album and saved-playlist notifiers: which key a toggle uses, what reaches
 * storage, when a sync starts, and what happens when storage throws or is absent. Most cases use
 * the real test storage with a fake sync repository, and flush microtasks after construction so
 * that the first load is over before a toggle.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { fakeSyncRepository } from "../../../../../test/support/library_fixtures.ts";
import { album, freshTestStorageEachTest } from "../../../../../test/support/storage_fixtures.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { V2AlbumSavedNotifier, V2PlaylistSavedNotifier } from "./v2_saved_notifiers.ts";

const env = freshTestStorageEachTest();

describe("saving albums", () => {
  it.each([
    [
      "without a catalogue id: keyed by artist and title",
      album({ artistName: " Alpha Crew ", albumTitle: "Seasons" }),
      "album_alpha crew_seasons",
    ],
    ["with a catalogue id: keyed by it", album({ catalogAlbumId: 42 }), "album_42"],
  ])("%s", async (_name, identity, key) => {
    const { repository } = fakeSyncRepository();
    const notifier = new V2AlbumSavedNotifier(env.storage, repository);
    // Without this flush the constructor's load could finish after the toggle and replace the set
    // with what it read earlier.
    await flushMicrotasks();
    expect(await notifier.toggleLove(identity, null, "2024-01-01", 9)).toBe(true);
    // Without a catalogue id, " Alpha Crew " is trimmed and lower-cased and the title lower-cased,
    // giving album_alpha crew_seasons.
    expect(notifier.state).toEqual({ lovedCanonicalIds: [key], libraryCanonicalIds: [] });
    expect(repository.syncSavedAlbums).toHaveBeenCalledTimes(1);
    expect([...(await env.storage.getLovedAlbumCanonicalIds())]).toEqual([key]);
  });

  it("puts the library set back and gives the old flag when storage throws", async () => {
    const { repository } = fakeSyncRepository();
    // Holds just the methods this case reaches: the two reads of the first load and the toggle
    // that rejects.
    const storage = {
      getLovedAlbumCanonicalIds: () => Promise.resolve(new Set<string>()),
      getLibraryAlbumCanonicalIds: () => Promise.resolve(new Set(["album_7"])),
      toggleAlbumLibrary: () => Promise.reject(new Error("locked")),
    } as unknown as LocalStorageService;
    const notifier = new V2AlbumSavedNotifier(storage, repository);
    await flushMicrotasks();
    // album_7 starts in the library, so the toggle first shows it removed; the rejection puts it
    // back and the answer is the old flag, true.
    expect(await notifier.toggleLibrary(album({ catalogAlbumId: 7 }))).toBe(true);
    expect(notifier.state.libraryCanonicalIds).toEqual(["album_7"]);
    expect(repository.syncSavedAlbums).not.toHaveBeenCalled();
  });
});

describe("saving playlists", () => {
  it("stores the library flag with its details, syncs, and reloads both sets on a sync change", async () => {
    const { repository, changes } = fakeSyncRepository();
    const notifier = new V2PlaylistSavedNotifier(env.storage, repository);
    await flushMicrotasks();
    expect(await notifier.toggleLibrary("908622995", "https://img/c.jpg", true, "Rap Hits", "Editor", null, 50)).toBe(
      true,
    );
    expect(repository.syncSavedPlaylists).toHaveBeenCalledTimes(1);
    const [saved] = await env.storage.getLibraryPlaylists();
    expect(saved).toMatchObject({ playlistId: "908622995", title: "Rap Hits", isCatalog: true, trackCount: 50 });

    // Written straight to storage behind the notifier's back, so pl_1 can reach the state only
    // through the reload that the sync change starts.
    await env.storage.togglePlaylistLove("pl_1", { title: "Mine" });
    changes.add();
    await flushMicrotasks();
    expect(notifier.state).toEqual({ lovedPlaylistIds: ["pl_1"], libraryPlaylistIds: ["908622995"] });
  });

  it("without storage flips the set and stores nothing", async () => {
    const notifier = new V2PlaylistSavedNotifier(null, null);
    expect(await notifier.toggleLove("cat_1", null, true, "X")).toBe(true);
    expect(notifier.state.lovedPlaylistIds).toEqual(["cat_1"]);
    // The fixture storage was not given to this notifier, so it must still be empty.
    expect(await env.storage.getLovedPlaylists()).toEqual([]);
  });
});
