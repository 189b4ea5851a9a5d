/*
 * Measures how long a newly added device takes to sync an account that already holds 10,000
 * favourites and 300 empty playlists. The cloud records are published first through the fixture's
 * transport, then a second device joins and syncs once. Timing, row counts and the last sync
 * events go to the console for reading.
 */
import { afterEach, expect, it } from "vitest";
import { createUserDataSyncFixture, type UserDataSyncFixture } from "../../../../../test/support/user_data_sync_fixture.ts";
import { newFavoriteTrackLocal } from "../../../../core/storage/models/favorite_track_local.ts";
import { newV2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";

let f: UserDataSyncFixture;
// The optional call covers a fixture whose creation failed before f was assigned.
afterEach(() => f?.cleanup());
const T0 = Date.UTC(2025, 0, 31, 9, 5, 7, 123);
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };
/**
 * A higher index means an older like: index 0 is liked at T0, index 9,999 is 9,999 seconds
 * earlier.
 */
const fav = (id: string, i: number) => newFavoriteTrackLocal({ canonicalId: id, catalogTrackId: null, title: id, artistName: "B", albumTitle: "S", durationSeconds: 1, favoritedAt: new Date(T0 - i * 1000) });

it("new device, large library", async () => {
  f = await createUserDataSyncFixture({ tdlib: { me: ME, signedIn: true } });
  f.tdlib.clock.set(T0);
  const favs = Array.from({ length: 10_000 }, (_, i) => fav(`catalog:${i + 1}`, i));
  await f.drive(f.transport.publishFavoritesRecord({ userId: 42, records: favs, updatedAt: new Date(T0) }));
  for (let i = 0; i < 300; i++) {
    await f.drive(f.transport.publishPlaylistRecord({ userId: 42, playlist: newV2PlaylistLocal({ playlistId: `pl_${i}`, name: `P${i}`, createdAt: new Date(0), updatedAt: new Date(T0), itemsJson: "[]" }) }));
  }
  const b = await f.addDevice();
  // Taken after all publishing, so the printed time covers only b's sync.
  const t = Date.now();
  const r = await f.drive(b.repository.sync());
  console.log("took", Date.now() - t, r.isSuccess, r.isSuccess ? "" : (r as any).message);
  console.log((await b.storage.storage.getFavoriteTracks(20000)).length, (await b.playlists.getAllPlaylists()).length, (await b.storage.storage.getPendingSyncMutations(1000)).length, f.documents().length);
  console.log(f.syncEvents.slice(-3));
});
