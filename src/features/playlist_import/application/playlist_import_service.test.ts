/*
 * Checks what the import service does with tracks that are already extracted and resolved: which
 * playlist it writes to, how items are identified, when the cloud copy counts as made, and what is
 * left after a failure. Small builders make the tracks, catalog entries and results by hand, so no
 * adapter or resolver runs. setUp then wires the service to a fixture's real storage, and most
 * tests import through its run helper and inspect the stored playlist. The fixture is shared with
 * the cleanup, which runs after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createUserDataSyncFixture,
  type UserDataSyncFixture,
} from "../../../../test/support/user_data_sync_fixture.ts";
import { LIKED_SONGS_PLAYLIST_ID } from "../../../core/storage/models/v2_playlist_local.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { LibraryImportWriter } from "../../library/data/library_import_writer.ts";
import { playlistItemJsonCodec } from "../../library/data/playlist_item_json_codec.ts";
import { PlaylistRepositoryImpl } from "../../library/data/repositories/playlist_repository_impl.ts";
import { PlaylistIdentity } from "../../library/domain/entities/playlist_identity.ts";
import type { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import type { ImportedPlaylist, ImportedTrack } from "../domain/entities/imported_playlist.ts";
import { TrackResolutionResult } from "../domain/entities/track_resolution_result.ts";
import { importedPlaylistIdsKey, PlaylistImportService } from "./playlist_import_service.ts";

/**
 * The given fields are spread last and win over the defaults, so a test names just what matters to
 * it, such as an empty artist.
 */
function track(position: number, fields: Partial<ImportedTrack> = {}): ImportedTrack {
  return {
    position,
    title: `Song ${position}`,
    artist: "Nova",
    album: null,
    durationSeconds: 200,
    isrc: null,
    sourceTrackId: null,
    artworkUrl: null,
    catalogTrackId: null,
    metadata: null,
    ...fields,
  };
}

/**
 * Title and cover contain the id, so a test can tell which entry a stored value came from. The
 * duration is 201 where the imported track has 200, a near match rather than an equal one.
 */
function catalog(id: number): CatalogTrackEntity {
  return {
    id,
    title: `Catalog ${id}`,
    artistName: "Nova",
    artistId: 5,
    albumTitle: "Album",
    albumId: 9,
    coverMedium: `https://e-cdns-images.dzcdn.net/images/cover/${id}/250x250.jpg`,
    coverXl: "",
    duration: 201,
    trackPosition: 1,
    preview: "",
    isrc: null,
  };
}

function resolved(t: ImportedTrack, id: number): TrackResolutionResult {
  return TrackResolutionResult.matched(t, catalog(id), {
    status: "ready",
    confidence: 0.9,
    method: "fuzzyMatch",
    isrc: null,
    explanation: null,
    candidates: [catalog(id)],
  });
}

function playlist(sourceType: string, tracks: readonly ImportedTrack[], title = "Road Trip"): ImportedPlaylist {
  return { sourceType, playlistId: null, title, description: null, coverUrl: null, tracks };
}

let fixture: UserDataSyncFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * Signed in and with a sync unless told otherwise; withSync false hands the service null. run
 * passes true for unresolved tracks, so a test that wants them refused has to call the service
 * itself.
 */
async function setUp(signedIn = true, withSync = true) {
  fixture = await createUserDataSyncFixture({ tdlib: { signedIn } });
  const f = fixture;
  const service = new PlaylistImportService({
    playlists: f.playlists,
    writer: new LibraryImportWriter(f.storage.storage),
    storage: f.storage.storage,
    sync: withSync ? f.repository : null,
    clock: f.tdlib.clock,
  });
  const run = (name: string | null, p: ImportedPlaylist, results: readonly TrackResolutionResult[]) =>
    f.drive(service.importPlaylist(name, true, p, results));
  // A playlist that is not stored reads as an empty list, not as an error.
  const items = async (id: string) =>
    playlistItemJsonCodec.decodeList((await f.playlists.getPlaylistById(id))?.itemsJson ?? "[]");
  return { f, run, items };
}

describe("PlaylistImportService", () => {
  it("imports under the same name twice into one playlist, keeping its id and creation time", async () => {
    const { f, run, items } = await setUp();
    const first = await run("Road Trip", playlist("csv", [track(1), track(2)]), [
      resolved(track(1), 11),
      resolved(track(2), 12),
    ]);
    const created = (await f.playlists.getPlaylistById(first.playlistId))?.createdAt;
    // Moves the clock so that a creation time written anew by the second import would differ from
    // the first.
    await f.tdlib.clock.advance(5_000);
    const t = [track(1), track(2), track(3)];
    // Differs from the first name in case and outer spaces, yet has to find the same playlist.
    const second = await run(" road trip ", playlist("csv", t), [
      resolved(t[0] as ImportedTrack, 21),
      TrackResolutionResult.unresolved(t[1] as ImportedTrack, null),
      resolved(t[2] as ImportedTrack, 23),
    ]);
    expect(second.playlistId).toBe(first.playlistId);
    expect((await f.playlists.getAllPlaylists()).filter((p) => p.name.toLowerCase() === "road trip")).toHaveLength(1);
    const stored = await f.playlists.getPlaylistById(first.playlistId);
    expect(stored?.createdAt).toEqual(created);
    const list = await items(first.playlistId);
    // The second import replaces the items instead of adding to them: catalog ids 11 and 12 give
    // way to 21 and null. Item ids are made from the playlist id and the position, so position 2
    // gives the ending _2.
    expect(list.map((i) => [i.itemId, i.position, i.trackIdentity.catalogTrackId])).toEqual([
      [`item_${first.playlistId}_1`, 1, 21],
      [`item_${first.playlistId}_2`, 2, null],
      [`item_${first.playlistId}_3`, 3, 23],
    ]);
    // No cover of its own: the first item's.
    expect(stored?.coverUrl).toBe(catalog(21).coverMedium);
  });

  // With a YouTube video id in its metadata the track gets a canonical id that starts with
  // youtube: and holds that id. The Spotify track has a source id but no metadata, and falls back
  // to the track: form.
  it.each([
    [
      "youtube_music",
      track(1, { sourceTrackId: "dQw4w9WgXcQ", metadata: { youtubeVideoId: "dQw4w9WgXcQ" } }),
      /^youtube:dQw4w9WgXcQ/,
    ],
    ["spotify", track(1, { sourceTrackId: "spotify:track:abc" }), /^track:/],
  ])("keeps an unresolved %s track under its own identity", async (source, t, canonical) => {
    const { run, items } = await setUp();
    const { playlistId } = await run(null, playlist(source, [t]), [TrackResolutionResult.unresolved(t, null)]);
    const [item] = await items(playlistId);
    expect(item?.trackIdentity.canonicalId).toMatch(canonical);
    expect(item?.trackIdentity.catalogTrackId).toBeNull();
  });

  // A matching name is not enough to write into a playlist; it must also be recorded as imported.
  // The third case holds one item whose id looks like an import's and one whose id does not, so a
  // single familiar id must not pass the playlist off as an import.
  it.each([
    ["Liked Songs", LIKED_SONGS_PLAYLIST_ID, []],
    ["Road Trip", "pl_1700000000000_42", []],
    // One track the user added beside the ids an import would give it.
    ["Road Trip", "pl_1700000000000_42", ["item_pl_1700000000000_42_1", "plitem_1700000000000_1_7"]],
  ])("leaves a stored playlist named %s that no import wrote untouched (items %j)", async (name, id, itemIds) => {
    const { f, run } = await setUp();
    const now = new Date(f.tdlib.clock.now());
    const own = {
      id: null,
      playlistId: id,
      name,
      description: "mine",
      coverUrl: null,
      createdAt: now,
      updatedAt: now,
      itemsJson: playlistItemJsonCodec.encodeList(
        itemIds.map((itemId, position) =>
          LibraryImportWriter.item({
            itemId,
            title: `Mine ${position}`,
            artist: "Nova",
            albumTitle: "",
            albumCoverUrl: null,
            durationSeconds: 200,
            coverUrl: null,
            addedAt: now,
            position,
            track: { ids: {} },
          }),
        ),
      ),
    };
    // Saved straight to the store, past the service, so nothing records it as imported.
    await f.playlists.savePlaylist(own);
    const summary = await run(name, playlist("csv", [track(1)]), [resolved(track(1), 11)]);
    expect(summary.playlistId).not.toBe(id);
    expect(await f.playlists.getPlaylistById(id)).toMatchObject({
      name,
      description: "mine",
      itemsJson: own.itemsJson,
    });
  });

  // The flag is true in one case of three. Signed out, the import still succeeds and its change
  // waits; with no sync at all there is nothing to send it.
  it.each([
    ["signed in", true, true, true],
    ["signed out: the change waits in the queue", false, true, false],
    ["without a sync repository", true, false, false],
  ])("reports the cloud copy as backed up only when it went out (%s)", async (_name, signedIn, withSync, backedUp) => {
    const { run } = await setUp(signedIn, withSync);
    const summary = await run(null, playlist("csv", [track(1)]), [resolved(track(1), 11)]);
    expect(summary.isCloudBackedUp).toBe(backedUp);
  });

  it("stores a row with only a title or only an artist under the library's fallbacks, so the list reads back", async () => {
    const { f, run } = await setUp();
    const t = [track(1, { artist: "" }), track(2, { title: "" }), track(3, { title: "Été à Fès", artist: "فيروز" })];
    const { playlistId } = await run(
      "Odd Rows",
      playlist("csv", t),
      t.map((row) => TrackResolutionResult.unresolved(row, null)),
    );
    // Read through the library's own repository, because the point is that rows with a missing
    // title or artist do not make the whole list unreadable.
    const repository = new PlaylistRepositoryImpl({
      dataSource: f.playlists,
      sync: null,
      clock: f.tdlib.clock,
      catalogApiBase: "http://127.0.0.1:1",
    });
    const read = await repository.getPlaylist(PlaylistIdentity.of(playlistId));
    expect(
      read.isSuccess ? read.value?.items.map((item) => [item.title, item.artistName]) : read.failure.message,
    ).toEqual([
      ["Song 1", "Unknown Artist"],
      ["Unknown Title", "Nova"],
      ["Été à Fès", "فيروز"],
    ]);
  });

  it("saves the playlist and its record as imported together: a failed second write leaves no unrecognised copy", async () => {
    const { f, run } = await setUp();
    const sqlite = f.storage.storage.db.sqlite;
    // The record of the imported ids cannot be written, as when the process dies between the two.
    sqlite.exec(
      `CREATE TRIGGER "no_import_mark" BEFORE INSERT ON "SyncMetadataLocal" WHEN NEW."key" = '${importedPlaylistIdsKey}' ` +
        `BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
    );
    const tracks = [track(1)];
    await expect(run(null, playlist("csv", tracks), [resolved(track(1), 11)])).rejects.toThrow("disk gone");
    sqlite.exec(`DROP TRIGGER "no_import_mark"`);
    // If the first attempt had left its playlist behind without the record, this import would not
    // recognise it and would store a second Road Trip, giving 2 instead of 1.
    await run(null, playlist("csv", tracks), [resolved(track(1), 11)]);
    expect((await f.playlists.getAllPlaylists()).filter((p) => p.name === "Road Trip")).toHaveLength(1);
  });

  it("refuses a playlist without eligible tracks", async () => {
    const { f } = await setUp();
    // Called directly because run would let unresolved tracks in. With false, the one track, which
    // has no match, is left out, and an empty selection is an error rather than an empty playlist.
    const service = new PlaylistImportService({
      clock: systemClock,
      playlists: f.playlists,
      writer: new LibraryImportWriter(f.storage.storage),
      storage: f.storage.storage,
      sync: null,
    });
    await expect(
      service.importPlaylist(null, false, playlist("csv", [track(1)]), [
        TrackResolutionResult.unresolved(track(1), null),
      ]),
    ).rejects.toThrow("No eligible tracks to import");
  });
});
