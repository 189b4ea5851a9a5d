/*
 * Runs the playlist and album toggles through the storage service and reads the stored records
 * back. Playlists are checked as a table of states, with `reach` setting up the starting state and
 * `playlistState` reading the resulting one; further tests cover merged fields, kept times, list
 * order and album keys. Time comes from the test clock, which moves on where a test advances it,
 * so exact times can be compared.
 */
import { describe, expect, it } from "vitest";
import { album, freshTestStorageEachTest } from "../../../test/support/storage_fixtures.ts";
import { newSavedAlbumLocal } from "./models/saved_album_local.ts";
import { newSavedPlaylistLocal } from "./models/saved_playlist_local.ts";
import { resolveAlbumCanonicalId } from "./saved_collection_operations.ts";

const env = freshTestStorageEachTest();

type State = "none" | "loved" | "library" | "both" | "neither";

/**
 * "none" means that no record exists, "neither" that a record is stored with both flags off.
 * Keeping them apart lets the table show that turning off the last flag deletes the record.
 */
async function playlistState(id: string): Promise<State> {
  const record = (await env.storage.getAllSavedPlaylists()).find((p) => p.playlistId === id);
  if (record === undefined) return "none";
  if (record.isFavorite && record.isInLibrary) return "both";
  if (record.isFavorite) return "loved";
  return record.isInLibrary ? "library" : "neither";
}

async function reach(id: string, state: State): Promise<void> {
  const s = env.storage;
  // Toggles can't leave a record with both flags off, since they delete it, so this state is set
  // up by a bulk save.
  if (state === "neither") {
    await s.saveSavedPlaylists([newSavedPlaylistLocal({ playlistId: id, title: "T", updatedAt: new Date(0) })]);
    return;
  }
  // For "both" the two toggles run in turn on the same id: the first creates the record, the
  // second turns on the other flag.
  if (state === "loved" || state === "both") await s.togglePlaylistLove(id, { title: "T" });
  if (state === "library" || state === "both") await s.togglePlaylistLibrary(id, { title: "T" });
}

describe("playlist toggles", () => {
  it.each<[State, "love" | "library", State, boolean]>([
    ["none", "love", "loved", true],
    ["none", "library", "library", true],
    ["loved", "love", "none", false],
    ["loved", "library", "both", true],
    ["library", "love", "both", true],
    ["library", "library", "none", false],
    ["both", "love", "library", false],
    ["both", "library", "loved", false],
    ["neither", "love", "loved", true],
    ["neither", "library", "library", true],
  ])("from %s, the %s toggle gives %s and returns %s", async (from, toggle, to, result) => {
    await reach("cat_1", from);
    // Taking the method off the object loses its `this`, so the call below passes the storage in
    // again.
    const call = toggle === "love" ? env.storage.togglePlaylistLove : env.storage.togglePlaylistLibrary;
    expect(await call.call(env.storage, "cat_1", { title: "T" })).toBe(result);
    expect(await playlistState("cat_1")).toBe(to);
  });

  it("keeps stored fields a toggle leaves out, and the stored catalogue marking", async () => {
    const s = env.storage;
    await s.togglePlaylistLibrary("p", {
      title: "Stored",
      description: "d",
      creatorName: "c",
      trackCount: 3,
      coverUrl: "https://img/p.jpg",
      isCatalog: true,
    });
    // Moves the clock so that the times expected below can come only from the second toggle, not
    // from the first.
    await env.clock.advance(1000);
    // Each value here must lose to the stored one: an empty title counts as left out, the cover is
    // rejected by the sanitizer, and the catalogue marking is read only when a record is created.
    await s.togglePlaylistLove("p", { title: "", coverUrl: "not a url", isCatalog: false });
    const [record] = await s.getAllSavedPlaylists();
    expect(record).toMatchObject({
      title: "Stored",
      description: "d",
      creatorName: "c",
      trackCount: 3,
      coverUrl: "https://img/p.jpg",
      isCatalog: true,
      favoritedAt: new Date(env.clock.now()),
      updatedAt: new Date(env.clock.now()),
    });
    expect(await s.getLovedPlaylistIds()).toEqual(new Set(["p"]));
    expect(await s.getLibraryPlaylistIds()).toEqual(new Set(["p"]));
  });

  it("keeps the earlier love time when unloved, and lists newer loves first with timeless ones last", async () => {
    const s = env.storage;
    await s.togglePlaylistLove("a", { title: "A" });
    await s.togglePlaylistLibrary("a", { title: "A" });
    // The clock hasn't moved since the love toggle, so this equals the stored love time. The
    // unlove comes a second later and must not overwrite it.
    const lovedAt = new Date(env.clock.now());
    await env.clock.advance(1000);
    await s.togglePlaylistLove("a", { title: "A" });
    expect((await s.getLibraryPlaylists())[0]).toMatchObject({ isFavorite: false, favoritedAt: lovedAt });
    expect(await s.getLovedPlaylists()).toEqual([]);

    // Saved in bulk with the library flag on but no library time, which a toggle would have set.
    await s.saveSavedPlaylists([
      newSavedPlaylistLocal({ playlistId: "restored", title: "R", isInLibrary: true, updatedAt: new Date(0) }),
    ]);
    await env.clock.advance(1000);
    await s.togglePlaylistLibrary("b", { title: "B" });
    // "b" was added two seconds after "a", and "restored" has no time. It was stored before "b"
    // yet comes last, so the order doesn't follow insertion.
    expect((await s.getLibraryPlaylists()).map((p) => p.playlistId)).toEqual(["b", "a", "restored"]);
  });

  it("treats a catalogue playlist with and without the cat_ prefix as two records", async () => {
    await env.storage.togglePlaylistLove("cat_9", { title: "X" });
    await env.storage.togglePlaylistLove("9", { title: "X" });
    // Ids are compared as exact text, so the second toggle creates its own record instead of
    // turning the first one off.
    expect(await env.storage.getLovedPlaylistIds()).toEqual(new Set(["cat_9", "9"]));
  });
});

describe("album toggles", () => {
  // Zero and null both count as no catalogue id. The last two rows differ in outer spaces and
  // still give one key; the space inside "some artist" stays.
  it.each([
    [{ catalogAlbumId: 42 }, "album_42"],
    [{ catalogAlbumId: 0, artistName: "  Some Artist ", albumTitle: "Live EP " }, "album_some artist_live ep"],
    [{ catalogAlbumId: null, artistName: "Some Artist", albumTitle: "Live EP" }, "album_some artist_live ep"],
  ])("keys %j as %s", async (fields, key) => {
    expect(resolveAlbumCanonicalId(album(fields))).toBe(key);
    await env.storage.toggleAlbumLove(album(fields));
    expect(await env.storage.getLovedAlbumCanonicalIds()).toEqual(new Set([key]));
  });

  it("stores only positive catalogue ids, and moves through loved, both and library", async () => {
    const s = env.storage;
    // A negative id is no catalogue id either, so the key comes from the names. It is the same for
    // each toggle below, and they all act on one record.
    const a = album({ catalogAlbumId: -1, coverUrl: "https://img/a.jpg" });
    expect(await s.toggleAlbumLibrary(a, { trackCount: 12, releaseDate: "2024-05-01" })).toBe(true);
    // Passes no options, so the track count and release date from the first toggle must survive.
    expect(await s.toggleAlbumLove(a)).toBe(true);
    expect(await s.toggleAlbumLibrary(a)).toBe(false);
    const [record] = await s.getAllSavedAlbums();
    expect(record).toMatchObject({
      catalogAlbumId: null,
      coverUrl: "https://img/a.jpg",
      trackCount: 12,
      releaseDate: "2024-05-01",
      isFavorite: true,
      isInLibrary: false,
    });
    expect(await s.getLibraryAlbums()).toEqual([]);
    expect(await s.getLovedAlbums()).toHaveLength(1);
    // Love is the last flag still on, so this toggle removes the record altogether.
    expect(await s.toggleAlbumLove(a)).toBe(false);
    expect(await s.getAllSavedAlbums()).toEqual([]);
  });

  it("stores a bulk-saved album with both flags off as it is", async () => {
    const s = env.storage;
    await s.saveSavedAlbums([
      newSavedAlbumLocal({ canonicalId: "album_1", albumTitle: "A", artistName: "B", updatedAt: new Date(0) }),
    ]);
    expect(await s.getAllSavedAlbums()).toHaveLength(1);
    expect(await s.getLovedAlbumCanonicalIds()).toEqual(new Set());
    // Catalogue id 1 gives the key "album_1", so the toggle finds the bulk-saved record and turns
    // its library flag on.
    expect(await s.toggleAlbumLibrary(album({ catalogAlbumId: 1 }))).toBe(true);
    expect(await s.getLibraryAlbumCanonicalIds()).toEqual(new Set(["album_1"]));
  });
});
