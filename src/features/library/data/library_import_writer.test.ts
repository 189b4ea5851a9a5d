/*
 * Exercises the writer at two points: the static item builder, which settles fallback texts before
 * an identity is derived from them, and savePlaylist, which encodes the list and reads it back
 * before opening its transaction. The shared builders supply a valid item and playlist, so each
 * case changes just the field under test. The refusal cases then look in storage for both the
 * playlist row and the mark.
 */
import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest } from "../../../../test/support/storage_fixtures.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { V2PlaylistLocalDataSourceImpl } from "./datasources/v2_playlist_local_datasource.ts";
import { type ImportedItemInput, LibraryImportWriter } from "./library_import_writer.ts";

const env = freshTestStorageEachTest();

const at = new Date(Date.UTC(2025, 0, 1));

function item(fields: Partial<ImportedItemInput>) {
  // With ids and no identity, the canonical id is derived from the item's stored texts and
  // duration.
  return LibraryImportWriter.item({
    itemId: "item_1",
    title: "Sun",
    artist: "Nova",
    albumTitle: "",
    albumCoverUrl: null,
    durationSeconds: 200,
    coverUrl: null,
    addedAt: at,
    position: 1,
    track: { ids: { source: "csv" } },
    ...fields,
  });
}

const playlist = (items: ReturnType<typeof item>[]) => ({
  id: null,
  playlistId: "pl_1",
  name: "Mix",
  description: null,
  coverUrl: null,
  createdAt: at,
  updatedAt: at,
  items,
});

describe("LibraryImportWriter", () => {
  it.each([
    ["a blank title", { title: "  " }, ["Unknown Title", "Nova", "track:nova:unknown title:200"]],
    ["an empty artist", { artist: "" }, ["Sun", "Unknown Artist", "track:unknown artist:sun:200"]],
  ])("stores %s as the library's fallback, in the item and its identity", (_case, fields, expected) => {
    // The blank title becomes "Unknown Title" first, so the derived id contains "unknown title"
    // instead of blanks.
    const made = item(fields);
    expect([made.title, made.artistName, made.trackIdentity.canonicalId]).toEqual(expected);
  });

  it.each([
    ["an item without an id", { itemId: "" }, "Corrupted playlist item JSON: missing itemId"],
    [
      "a catalogue id its identity does not carry",
      {
        track: {
          identity: TrackIdentity.of({
            canonicalId: "catalog:7",
            catalogTrackId: 5,
            title: "Sun",
            artist: "Nova",
            durationSeconds: 200,
          }),
        },
      },
      "Identity corruption: catalogTrackId mismatch (5 vs 7)",
    ],
  ])("refuses %s with the reader's own words and stores nothing", async (_case, fields, message) => {
    const writer = new LibraryImportWriter(env.storage);
    // The item is built before savePlaylist is called, so the bad values must pass the builder and
    // be refused as a rejected promise.
    await expect(writer.savePlaylist(playlist([item(fields)]), { key: "k", value: "v" })).rejects.toThrow(message);
    expect(await new V2PlaylistLocalDataSourceImpl(env.storage).getPlaylistById("pl_1")).toBeNull();
    expect(await env.storage.getSyncMetadata("k")).toBeNull();
  });
});
