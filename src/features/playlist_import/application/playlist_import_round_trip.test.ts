/*
 * Runs a CSV import through the real adapter, import service, library writer and sync, on devices
 * built by the user data fixture. A file is extracted into tracks, each is marked unresolved, the
 * service stores them, and the result is read back through the library's repository or the
 * device's playlist store. Two tests carry the playlist to a second device by a forced sync; the
 * last one signs out while an import is running. Each test makes its own fixture, which is cleaned
 * up afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createUserDataSyncFixture,
  type SyncDevice,
  type UserDataSyncFixture,
} from "../../../../test/support/user_data_sync_fixture.ts";
import { LibraryImportWriter } from "../../library/data/library_import_writer.ts";
import { PlaylistRepositoryImpl } from "../../library/data/repositories/playlist_repository_impl.ts";
import { PlaylistIdentity } from "../../library/domain/entities/playlist_identity.ts";
import { CsvSourceAdapter } from "../data/adapters/csv_source_adapter.ts";
import { TrackResolutionResult } from "../domain/entities/track_resolution_result.ts";
import { PlaylistImportService } from "./playlist_import_service.ts";

const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

/**
 * Kept outside the tests so that the cleanup also runs after a failed one; it is still null if the
 * fixture could not be made.
 */
let f: UserDataSyncFixture | null = null;
afterEach(() => {
  f?.cleanup();
  f = null;
});

// Rows with only a title, only an artist, text beyond ASCII, and the same rows again.
const csv = [
  "Track Name,Artist Name(s),Duration (ms)",
  "Sun,,200000",
  ",Nova,180000",
  "Été à Fès,فيروز,210000",
  '"Sun, Again",Nova; Sol,1:05',
  "Sun,,200000",
  "Été à Fès,فيروز,210000",
].join("\n");

/** The playlist as the library's own reader gives it on a device: title, artist and canonical id per item. */
async function readBack(device: SyncDevice, fixture: UserDataSyncFixture, playlistId: string) {
  // Built without a sync, so what comes back is what this device's own store holds.
  const repository = new PlaylistRepositoryImpl({
    dataSource: device.playlists,
    sync: null,
    clock: fixture.tdlib.clock,
    catalogApiBase: "http://127.0.0.1:1",
  });
  const read = await repository.getPlaylist(PlaylistIdentity.of(playlistId));
  // Returning the message instead of throwing makes the comparison fail with the reason in its
  // output.
  if (!read.isSuccess) return read.failure.message;
  return {
    name: read.value?.name,
    items: read.value?.items.map((item) => [item.title, item.artistName, item.trackIdentity.canonicalId]),
  };
}

describe("a CSV playlist import, end to end", () => {
  it("is read back by the library, published by the sync and found on a second device", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();

    // The import below gets no name, so the file name supplies it: Road_Trip-Mix.csv is stored as
    // Road Trip Mix.
    const imported = await new CsvSourceAdapter().extract(csv, { filename: "Road_Trip-Mix.csv" });
    const service = new PlaylistImportService({
      playlists: a.playlists,
      writer: new LibraryImportWriter(a.storage.storage),
      storage: a.storage.storage,
      sync: a.repository,
      clock: fixture.tdlib.clock,
    });
    // No track has a catalog match here. The true lets unresolved tracks in; with false there
    // would be nothing eligible to import.
    const summary = await fixture.drive(
      service.importPlaylist(
        null,
        true,
        imported,
        imported.tracks.map((track) => TrackResolutionResult.unresolved(track, null)),
      ),
    );
    expect(summary.isCloudBackedUp).toBe(true);

    // Durations end up in seconds: 200000 ms gives 200 and 1:05 gives 65. A missing title or
    // artist gets the library's fallback, which also enters the canonical id. In that id the text
    // is in lower case without punctuation, and the accented title shrinks to "t f s". Repeated
    // rows stay separate items, in the file's order.
    const expected = {
      name: "Road Trip Mix",
      items: [
        ["Sun", "Unknown Artist", "track:unknown artist:sun:200"],
        ["Unknown Title", "Nova", "track:nova:unknown title:180"],
        ["Été à Fès", "فيروز", "track:فيروز:t f s:210"],
        ["Sun, Again", "Nova; Sol", "track:nova sol:sun again:65"],
        ["Sun", "Unknown Artist", "track:unknown artist:sun:200"],
        ["Été à Fès", "فيروز", "track:فيروز:t f s:210"],
      ],
    };
    expect(await readBack(a, fixture, summary.playlistId)).toEqual(expected);
    expect(fixture.documents().some(([, caption]) => caption.includes(summary.playlistId))).toBe(true);

    // The second device has imported nothing itself, so an equal list can come only from the sync.
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    expect(await readBack(b, fixture, summary.playlistId)).toEqual(expected);
  });

  it("imported again on the second device after the sync brought it there, stays one playlist on both", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const b = await fixture.addDevice();
    const imported = await new CsvSourceAdapter().extract(csv, { filename: "Road_Trip-Mix.csv" });
    const resolutions = imported.tracks.map((track) => TrackResolutionResult.unresolved(track, null));
    const importOn = (device: SyncDevice) =>
      fixture.drive(
        new PlaylistImportService({
          playlists: device.playlists,
          writer: new LibraryImportWriter(device.storage.storage),
          storage: device.storage.storage,
          sync: device.repository,
          clock: fixture.tdlib.clock,
        }).importPlaylist(null, true, imported, resolutions),
      );

    const first = await importOn(a);
    // The second device has to know the playlist before it imports; the import can then find it
    // and write into it.
    expect((await fixture.drive(b.repository.sync({ force: true }))).isSuccess).toBe(true);
    // A minute passes on the fixture's clock, so the second import is stamped later than the
    // first, and the sync that follows later still.
    await fixture.tdlib.clock.advance(60_000);
    const again = await importOn(b);
    await fixture.tdlib.clock.advance(60_000);
    expect((await fixture.drive(a.repository.sync({ force: true }))).isSuccess).toBe(true);

    expect(again.playlistId).toBe(first.playlistId);
    for (const device of [a, b]) {
      // Looked up by name, so a second playlist of the same name under another id would show as an
      // extra entry.
      const named = (await device.playlists.getAllPlaylists()).filter((p) => p.name === "Road Trip Mix");
      expect(named.map((p) => p.playlistId)).toEqual([first.playlistId]);
    }
  });
});

describe("a playlist import overtaken by a sign-out", () => {
  it("keeps nothing of it in the library or the cloud copy, and says so", async () => {
    f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    const fixture = f;
    const a: SyncDevice = { ...fixture, folder: fixture.tdlib.documentsDirectory };
    const rows = Array.from({ length: 5_000 }, (_, i) => `Song ${i},Nova,200000`);
    const imported = await new CsvSourceAdapter().extract(
      ["Track Name,Artist Name(s),Duration (ms)", ...rows].join("\n"),
      {
        filename: "Everything.csv",
      },
    );
    const service = new PlaylistImportService({
      playlists: a.playlists,
      writer: new LibraryImportWriter(a.storage.storage),
      storage: a.storage.storage,
      sync: a.repository,
      clock: fixture.tdlib.clock,
    });
    const sends = () => fixture.tdlib.tdlib.requestsOfType("sendMessage").length;

    // Not awaited on purpose: the sign-out below has to land while these 5,000 rows are still
    // being imported.
    const importing = service.importPlaylist(
      null,
      true,
      imported,
      imported.tracks.map((track) => TrackResolutionResult.unresolved(track, null)),
    );
    await a.repository.onLogout();
    // Counted once the sign-out is done, so messages sent before it do not weigh against the
    // import.
    const sent = sends();

    await expect(fixture.drive(importing)).rejects.toThrow("Signed out before the import was saved");
    expect({
      playlists: (await a.playlists.getAllPlaylists()).map((p) => p.playlistId),
      pending: (await a.storage.storage.getPendingSyncMutations(100)).length,
      sendsAfterSignOut: sends() - sent,
    }).toEqual({ playlists: [], pending: 0, sendsAfterSignOut: 0 });
  });
});
