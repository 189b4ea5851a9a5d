// A SimpMusic backup archive of 10,000 songs (half liked) and 20 playlists of 100 tracks: detected, parsed and
// stored by the backup import service, beside a baseline that reads the same rows from the same database by bare
// queries and stores them through `batchImportLibrary`, in the same run, each into a fresh library. The baseline
// does no detection, no archive inflation and no text decoding, so the ratio is what the import adds to the write.
// Goal: within 2x of the baseline. Printed, not asserted.
// Run: npx tsx bench/backup_import_bench.ts

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { newFavoriteTrackLocal } from "../src/core/storage/models/favorite_track_local.ts";
import type { V2PlaylistLocal } from "../src/core/storage/models/v2_playlist_local.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { buildBackupImportService } from "../src/features/backup/application/backup_import_build.ts";
import { playlistItemJsonCodec } from "../src/features/library/data/playlist_item_json_codec.ts";
import type { PlaylistItem } from "../src/features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { writeSimpMusicArchive, writeSimpMusicDatabase } from "../test/support/backup_fixtures.ts";

const SONGS = 10_000;
const PLAYLISTS = 20;
const PLAYLIST_TRACKS = 100;
const RUNS = 5;

/**
 * Eleven characters, `v` and ten digits, so 42 gives `v0000000042`. Songs and playlist tracks both
 * take their ids from here, which is what lets a track be matched to its song row.
 */
const videoId = (i: number) => `v${String(i).padStart(10, "0")}`;
/**
 * Every database, archive and library of the bench lives under this one folder, so the single
 * removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "zorva-backup-bench-"));

/**
 * Sorts a copy, so the caller's samples stay in run order. Five samples give index 2, the true
 * middle; an even count would give the upper of the two middle values, and none gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * `mkdirSync` without `recursive` throws when the folder exists, so each call needs a name of its
 * own (`import-0`, `baseline-0`); a reused name stops the bench instead of timing a write into a
 * filled library. The caller closes the storage.
 */
async function freshStorage(name: string): Promise<LocalStorageServiceImpl> {
  const directory = join(root, name);
  mkdirSync(directory);
  const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
  await storage.initialize();
  return storage;
}

/**
 * The columns the baseline reads from `song`. `favoriteAt` is in milliseconds, as it goes straight
 * into `new Date`, and null marks a song that isn't liked.
 */
interface SongRow {
  videoId: string;
  title: string;
  artistName: string;
  albumName: string | null;
  durationSeconds: number;
  thumbnails: string | null;
  favoriteAt: number | null;
}

/** The same rows by bare queries, mapped onto the library's records with the least work that stores them. */
function baselineRecords(databasePath: string, now: Date) {
  // Opened and closed within the call, so the baseline's time includes opening the source
  // database. Read-only, because every run reads the same file.
  const db = new Database(databasePath, { readonly: true });
  try {
    const songs = db.prepare("SELECT * FROM song").all() as SongRow[];
    // One lookup table for all playlists, so resolving their 2,000 tracks takes no further
    // queries.
    const byId = new Map(songs.map((song) => [song.videoId, song]));
    const identity = (song: SongRow) =>
      TrackIdentity.create({
        artist: song.artistName,
        title: song.title,
        durationSeconds: song.durationSeconds,
        youtubeVideoId: song.videoId,
        albumIdentity: AlbumIdentity.of({ albumTitle: song.albumName ?? "Single", artistName: song.artistName }),
      });
    // The filter decides which songs are favourites; it doesn't narrow the type, so the `?? 0`
    // further down only satisfies the compiler and never yields a 1970 date.
    const favorites = songs
      .filter((song) => song.favoriteAt !== null)
      .map((song) =>
        newFavoriteTrackLocal({
          canonicalId: `youtube:${song.videoId}`,
          title: song.title,
          artistName: song.artistName,
          albumTitle: song.albumName ?? "Single",
          coverUrl: song.thumbnails,
          durationSeconds: song.durationSeconds,
          favoritedAt: new Date(song.favoriteAt ?? 0),
        }),
      );
    const playlists: V2PlaylistLocal[] = (
      db.prepare("SELECT id, title, tracks FROM playlist").all() as { id: string; title: string; tracks: string }[]
    ).map((row) => {
      // The `tracks` column holds a JSON array of video ids as text, and an id's place in that
      // array becomes the item's position.
      const items: PlaylistItem[] = (JSON.parse(row.tracks) as string[]).map((id, position) => {
        // The cast hides a possible undefined: an id without a song row would throw as soon as its
        // fields are read. The fixture prevents that by drawing track ids from the range of the
        // songs.
        const song = byId.get(id) as SongRow;
        // The item id joins playlist and position (`PL3_7`), so it stays unique even if a list
        // named the same song twice.
        return {
          itemId: `${row.id}_${position}`,
          trackIdentity: identity(song),
          albumIdentity: AlbumIdentity.of({
            albumTitle: song.albumName ?? "Single Track",
            artistName: song.artistName,
          }),
          title: song.title,
          artistName: song.artistName,
          albumTitle: song.albumName ?? "Single Track",
          durationSeconds: song.durationSeconds,
          coverUrl: song.thumbnails,
          addedAt: now,
          position,
        };
      });
      return {
        id: null,
        playlistId: row.id,
        name: row.title,
        description: null,
        coverUrl: null,
        createdAt: now,
        updatedAt: now,
        itemsJson: playlistItemJsonCodec.encodeList(items),
      };
    });
    return { favorites, playlists };
  } finally {
    // `all()` has already copied the rows into memory, so the returned records don't need the
    // connection any more.
    db.close();
  }
}

try {
  const databasePath = join(root, "library.db");
  // Odd-numbered songs are liked, which makes 5,000 favourites a second apart. Track t of playlist
  // p is song p * 397 + t * 13, at most 19 * 397 + 99 * 13 = 8,830, so the modulo never wraps with
  // these sizes. No two of the 2,000 tracks are the same song, since two playlists could only meet
  // at tracks 397 places apart.
  writeSimpMusicDatabase(databasePath, {
    songs: Array.from({ length: SONGS }, (_, i) => ({
      videoId: videoId(i),
      title: `Song ${i}`,
      artistName: i % 3 === 0 ? `["Artist ${i % 400}", "Guest ${i % 50}"]` : `Artist ${i % 400}`,
      albumName: `Album ${i % 900}`,
      durationSeconds: 120 + (i % 240),
      thumbnails: `https://i.ytimg.com/vi/${videoId(i)}/hqdefault.jpg`,
      liked: i % 2,
      favoriteAt: i % 2 === 1 ? 1_700_000_000_000 + i * 1000 : null,
    })),
    playlists: Array.from({ length: PLAYLISTS }, (_, p) => ({
      id: `PL${p}`,
      title: `Playlist ${p}`,
      tracks: JSON.stringify(Array.from({ length: PLAYLIST_TRACKS }, (_, t) => videoId((p * 397 + t * 13) % SONGS))),
    })),
  });
  const archive = join(root, "simpmusic.backup");
  // Built once from the database file the baseline also reads, and before any timer starts.
  await writeSimpMusicArchive(archive, databasePath);

  const imports: number[] = [];
  const baselines: number[] = [];
  let counts = "";
  for (let run = 0; run < RUNS; run++) {
    const importStorage = await freshStorage(`import-${run}`);
    const service = buildBackupImportService({
      clock: systemClock,
      storage: importStorage,
      sync: null,
      temporaryDirectory: join(root, "tmp"),
    });
    // Started only after the library is open and the service built, so neither counts towards the
    // import.
    let started = performance.now();
    const summary = await service.importBackup(archive);
    imports.push(performance.now() - started);
    // A failed import is reported in the summary and may end early, so without this check it could
    // pass as a fast sample.
    if (!summary.success) throw new Error(summary.errorMessage ?? "import failed");
    counts = `${summary.likedSongsImported} liked songs, ${summary.playlistsImported} playlists, ${summary.playlistTracksImported} playlist tracks`;

    const baselineStorage = await freshStorage(`baseline-${run}`);
    // The timer covers reading and mapping as well as the write, because the import's own time
    // includes its parsing.
    started = performance.now();
    const records = baselineRecords(databasePath, new Date());
    await baselineStorage.batchImportLibrary(records.favorites, records.playlists);
    baselines.push(performance.now() - started);
    // Both libraries are closed after the second timing, so closing falls into neither sample.
    await importStorage.close();
    await baselineStorage.close();
  }
  // The printed ratio divides the two medians and isn't a median of per-run ratios: 300 ms against
  // 200 ms would print 1.50x.
  const importMs = median(imports);
  const baselineMs = median(baselines);
  console.log(`  imported: ${counts}`);
  console.log(
    `  backup import (detect, inflate, parse, store): median ${importMs.toFixed(1)} ms; ` +
      `bare queries + batchImportLibrary: median ${baselineMs.toFixed(1)} ms; ratio ${(importMs / baselineMs).toFixed(2)}x (goal <= 2x)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
