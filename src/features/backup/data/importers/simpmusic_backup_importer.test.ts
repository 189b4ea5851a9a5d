/*
 * Checks the SimpMusic importer end to end by writing real databases and archives to a temporary
 * folder and parsing them, and checks the artist-name reader directly. The cases share one sample
 * library and vary it through copies, so they do not depend on each other's order. The importer
 * gets a temporary folder of its own, which lets a case verify that nothing is left in it.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type SimpMusicDatabase,
  writeSimpMusicArchive,
  writeSimpMusicDatabase,
} from "../../../../../test/support/backup_fixtures.ts";
import { parseArtistName, SimpMusicBackupImporter } from "./simpmusic_backup_importer.ts";

const folder = mkdtempSync(join(tmpdir(), "backup-simpmusic-"));
/**
 * Not created here: the importer makes the folder itself when it parses.
 */
const temporary = join(folder, "tmp");
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const importer = new SimpMusicBackupImporter({ temporaryDirectory: temporary });

/**
 * Row positions matter. An undated song gets 1_600_000_000_000 plus 1000 ms per row index, and the
 * row with an empty id still uses up index 1, so moving or inserting songs changes the expected
 * dates. That skipped row is also why five songs give a catalogue of 4.
 */
const library: SimpMusicDatabase = {
  songs: [
    { videoId: "aaaaaaaaaa0", title: "Zero", liked: 0, favoriteAt: 0 },
    { videoId: "", title: "No id", liked: 1 },
    { videoId: "aaaaaaaaaa2", title: "Two", liked: 1, favoriteAt: 1_700_000_000_000, artistName: '["A", " B "]' },
    { videoId: "aaaaaaaaaa3", title: null, albumName: "Album", durationSeconds: 215, isExplicit: 1 },
    { videoId: "aaaaaaaaaa4", title: "Four" },
  ],
  playlists: [
    { id: "LM", title: "Liked", tracks: '["aaaaaaaaaa4", "aaaaaaaaaa2", "missingvid1"]' },
    { id: "PLx", title: "FAVORITES", tracks: '["aaaaaaaaaa3"]' },
    { id: "PLroad", title: "Road", tracks: '["aaaaaaaaaa3", "gone", " "]', description: "d" },
    { id: null, title: null, tracks: "not json" },
  ],
  localPlaylists: [
    { id: 7, title: "Pairs", tracks: "" },
    { id: null, title: null, tracks: "[]" },
  ],
  pairs: [
    { songId: "aaaaaaaaaa4", playlistId: 7, position: 2 },
    { songId: "aaaaaaaaaa0", playlistId: 7, position: 0 },
    { songId: "aaaaaaaaaa2", playlistId: 7, position: 1 },
    { songId: "aaaaaaaaaa3", playlistId: 8, position: 0 },
  ],
};

/**
 * Each call gets a new folder, so the fixed file names inside never collide.
 */
async function backupFile(kind: "bare" | "archive", content: SimpMusicDatabase): Promise<string> {
  const dir = mkdtempSync(join(folder, "case-"));
  const db = join(dir, "library.db");
  writeSimpMusicDatabase(db, content);
  if (kind === "bare") return db;
  await writeSimpMusicArchive(join(dir, "backup.zip"), db);
  return join(dir, "backup.zip");
}

describe("SimpMusic backup", () => {
  it.each(["bare", "archive"] as const)("reads liked songs and playlists from a %s database", async (kind) => {
    const backup = await importer.parse(await backupFile(kind, library));
    expect(backup).toMatchObject({ format: "simpMusic", source: "SimpMusic", metadata: { totalSongCatalogCount: 4 } });
    // The order follows the passes: liked songs in table order, then additions from "LM", then
    // from "FAVORITES". "aaaaaaaaaa2" is in both the song table and "LM" but keeps its first
    // place.
    expect(backup.likedTracks.map((t) => [t.id, t.title, t.addedAt?.getTime() ?? null])).toEqual([
      // favoriteAt 0 still likes the song; it is dated by its row index.
      ["aaaaaaaaaa0", "Zero", 1_600_000_000_000],
      ["aaaaaaaaaa2", "Two", 1_700_000_000_000],
      // The "LM" list adds what the song table did not like, placeholders included, each once.
      ["aaaaaaaaaa4", "Four", 1_600_000_004_000],
      ["missingvid1", "Track missingvid1", null],
      // A playlist titled "favorites" in any case is the liked list too.
      ["aaaaaaaaaa3", "Unknown Title", 1_600_000_003_000],
    ]);
    expect(backup.likedTracks[1]?.artist).toBe("A, B");
    expect(backup.likedTracks[4]).toMatchObject({ album: "Album", durationSeconds: 215, isExplicit: true });
    // A null playlist id is replaced by a random UUID, so only its shape can be matched. The blank
    // entry in "Road" is dropped, and "Pairs", whose own list is empty, is filled from the pair
    // rows sorted by position, not by insertion.
    expect(backup.playlists.map((p) => [p.id, p.name, p.source, p.tracks.map((t) => t.id)])).toEqual([
      ["PLroad", "Road", "simpmusic", ["aaaaaaaaaa3", "gone"]],
      [expect.stringMatching(/^[0-9a-f-]{36}$/), "Playlist", "simpmusic", []],
      ["local_7", "Pairs", "simpmusic_local", ["aaaaaaaaaa0", "aaaaaaaaaa2", "aaaaaaaaaa4"]],
      ["local_null", "Local Playlist", "simpmusic_local", []],
    ]);
    // An id unknown to the song table keeps its place in the playlist as a placeholder track.
    expect(backup.playlists[0]?.tracks[1]).toMatchObject({ title: "Track gone", artist: "Unknown Artist" });
    expect(readdirSync(temporary)).toEqual([]);
  });

  // Only the local playlist pass fails here. The backup is refused as a foreign database only when
  // all three passes fail.
  it("still reads the songs and saved playlists without a local_playlist table", async () => {
    const { localPlaylists: _, pairs: __, ...withoutLocal } = library;
    const backup = await importer.parse(await backupFile("bare", withoutLocal));
    expect(backup.likedTracks).toHaveLength(5);
    expect(backup.playlists.map((p) => p.id)).toEqual(["PLroad", expect.any(String)]);
  });

  // "Listed" carries its own ids and never queries the pair table, so it keeps its track; "Pairs"
  // needs that query and ends up empty.
  it("keeps every local playlist without a pair table, emptying only the lists it would have read", async () => {
    const backup = await importer.parse(
      await backupFile("bare", {
        ...library,
        localPlaylists: [...(library.localPlaylists ?? []), { id: 9, title: "Listed", tracks: '["aaaaaaaaaa4"]' }],
        pairs: null,
      }),
    );
    expect(backup.playlists.filter((p) => p.source === "simpmusic_local").map((p) => [p.id, p.tracks.length])).toEqual([
      ["local_7", 0],
      ["local_null", 0],
      ["local_9", 1],
    ]);
  });

  // Only text that has both brackets and decodes to a non-empty list is joined with ", "; the
  // unclosed bracket and "[]" therefore stay as trimmed text.
  it.each<[string, unknown, string]>([
    ["a JSON list of two names", '["Nova", "Sol"]', "Nova, Sol"],
    ["an unclosed bracket", " [Nova ", "[Nova"],
    ["an empty JSON list", "[]", "[]"],
    ["blanks", "   ", "Unknown Artist"],
    ["nothing", null, "Unknown Artist"],
    ["a number", 42, "42"],
  ])("reads an artist column holding %s", (_case, value, expected) => {
    expect(parseArtistName(value)).toBe(expected);
  });
});
