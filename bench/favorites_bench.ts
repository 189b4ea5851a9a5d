// Favourites on a 10,000-track library (favourites mirrored in Liked Songs, plus saved albums): a favourite toggle
// (goal: median <= 1 ms, also at 100,000 favourites), reading the favourites set (goal: < 20 ms) and reading the
// whole Liked Songs record (goal: <= 5 ms), each beside a raw prepared-statement baseline on the same database in
// the same run, so the gateway's own cost shows as a ratio. Printed, not asserted.
// Liked Songs' item list (about 3.6 MB of JSON at 10,000 items) is kept one row per item once a toggle has written
// it, so a toggle writes a few rows: the favourite, one item row (or the deleted ones), the playlist's cover and
// time. The second baseline runs those same statements raw. A new library and an import keep item rows beside the
// whole text, and a rebuild keeps the rows alone, each writing only the rows that differ; the first toggle after
// such a write takes the rows up, and is timed apart with the write before it (goal: <= 20 ms). A rebuild that
// finds one favourite more is timed too (goal: <= 50 ms).
// Run: npx tsx bench/favorites_bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { newFavoriteTrackLocal } from "../src/core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../src/core/storage/models/saved_album_local.ts";
import { v2PlaylistLocalSchema } from "../src/core/storage/models/v2_playlist_local.ts";
import { microsFromDate } from "../src/core/storage/record_schema.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { AlbumIdentity } from "../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";

const LIBRARY_TRACKS = 10_000;
const LARGE_LIBRARY_TRACKS = 100_000;
const SAVED_ALBUMS = 1_000;
const TOGGLES = 200;
const SET_READS = 50;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(runs: number, body: (run: number) => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await body(run);
    samples.push(performance.now() - started);
  }
  return samples;
}

function report(name: string, gateway: number[], baseline: number[], goalMs?: number): void {
  const g = median(gateway);
  const b = median(baseline);
  console.log(
    `  ${name}: gateway median ${g.toFixed(3)} ms${goalMs === undefined ? "" : ` (goal < ${goalMs})`}, raw baseline ${b.toFixed(3)} ms, ` +
      `ratio ${(g / b).toFixed(1)}x`,
  );
}

const base = Date.UTC(2025, 0, 1);

function favorites(count: number) {
  return Array.from({ length: count }, (_, i) =>
    newFavoriteTrackLocal({
      canonicalId: `catalog:${i + 1}`,
      catalogTrackId: i + 1,
      title: `Track ${i + 1}`,
      artistName: `Artist ${i % 500}`,
      albumTitle: `Album ${i % 1000}`,
      coverUrl: `https://cdn-images.dzcdn.net/images/cover/${i}/500x500-000000-80-0-0.jpg`,
      durationSeconds: 120 + (i % 200),
      favoritedAt: new Date(base + i * 60_000),
    }),
  );
}

const directory = mkdtempSync(join(tmpdir(), "zorva-favorites-bench-"));
try {
  const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
  await storage.initialize();
  const [save] = await time(1, () => storage.saveFavoriteTracks(favorites(LIBRARY_TRACKS)));
  await storage.saveSavedAlbums(
    Array.from({ length: SAVED_ALBUMS }, (_, i) =>
      newSavedAlbumLocal({
        canonicalId: `album_${i + 1}`,
        catalogAlbumId: i + 1,
        albumTitle: `Album ${i}`,
        artistName: `Artist ${i % 500}`,
        isFavorite: true,
        favoritedAt: new Date(base),
        updatedAt: new Date(base),
      }),
    ),
  );

  const track = TrackIdentity.create({
    artist: "Bench Artist",
    title: "Bench Song",
    durationSeconds: 200,
    catalogTrackId: 999_999,
    albumIdentity: AlbumIdentity.of({ albumTitle: "Bench", artistName: "Bench Artist" }),
  });
  const sqlite = storage.db.sqlite;
  const find = sqlite.prepare(`SELECT "id" FROM "FavoriteTrackLocal" WHERE "canonicalId" = ?`);
  const insert = sqlite.prepare(
    `INSERT INTO "FavoriteTrackLocal" ("canonicalId", "title", "artistName", "albumTitle", "durationSeconds", "favoritedAt") VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const remove = sqlite.prepare(`DELETE FROM "FavoriteTrackLocal" WHERE "id" = ?`);
  const rawToggle = sqlite.transaction((canonicalId: string) => {
    const row = find.get(canonicalId) as { id: number } | undefined;
    if (row) remove.run(row.id);
    else insert.run(canonicalId, "Raw", "Raw", "Raw", 200, microsFromDate(new Date()));
  });
  // The statements a toggle runs on Liked Songs' item rows, raw: playlist row, pending rows, a membership test,
  // then an insert at the top or a delete, the first cover, and the playlist's cover and time.
  const likedHeader = sqlite.prepare(
    `SELECT "id", "coverUrl", "createdAt", "description", "name", "playlistId", "updatedAt", ` +
      `"itemsJson" IS NULL AS "asRows" FROM "V2PlaylistLocal" WHERE "playlistId" = 'liked_songs' ORDER BY "id" LIMIT 1`,
  );
  const pending = sqlite.prepare(
    `SELECT "orderKey", "reread", "unreadable" FROM "V2PlaylistItemRow" INDEXED BY "V2PlaylistItemRow_pending" ` +
      `WHERE "playlistRowId" = ? AND ("reread" IS NOT NULL OR "unreadable" <> 0)`,
  );
  const itemFind = sqlite.prepare(
    `SELECT 1 FROM "V2PlaylistItemRow" WHERE "playlistRowId" = ? AND "canonicalId" = ? LIMIT 1`,
  );
  const minKey = sqlite.prepare(`SELECT min("orderKey") FROM "V2PlaylistItemRow" WHERE "playlistRowId" = ?`).pluck();
  const itemInsert = sqlite.prepare(
    `INSERT INTO "V2PlaylistItemRow" ("playlistRowId", "orderKey", "canonicalId", "coverUrl", "head", "tail", ` +
      `"reread", "unreadable") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const itemDelete = sqlite.prepare(
    `DELETE FROM "V2PlaylistItemRow" INDEXED BY "V2PlaylistItemRow_canonicalId" WHERE "playlistRowId" = ? AND "canonicalId" = ?`,
  );
  const firstCover = sqlite.prepare(
    `SELECT "coverUrl" FROM "V2PlaylistItemRow" WHERE "playlistRowId" = ? ORDER BY "orderKey" LIMIT 1`,
  );
  const likedUpdate = sqlite.prepare(`UPDATE "V2PlaylistLocal" SET "coverUrl" = ?, "updatedAt" = ? WHERE "id" = ?`);
  const head = `{"itemId":"raw","trackCanonicalId":"raw:bench","title":"Raw","artistName":"Raw","position":`;
  const tail = `,"addedAt":"2025-01-01T00:00:00.000Z"}`;
  const rawToggleWithLikedSongs = sqlite.transaction((canonicalId: string) => {
    const row = find.get(canonicalId) as { id: number } | undefined;
    const liked = likedHeader.get() as { id: number; asRows: number };
    pending.all(liked.id);
    let cover: string | null;
    if (row) {
      remove.run(row.id);
      itemDelete.run(liked.id, canonicalId);
      cover = (firstCover.get(liked.id) as { coverUrl: string | null } | undefined)?.coverUrl ?? "";
    } else {
      insert.run(canonicalId, "Raw", "Raw", "Raw", 200, microsFromDate(new Date()));
      if (itemFind.get(liked.id, canonicalId) === undefined) {
        itemInsert.run(liked.id, (minKey.get(liked.id) as number) - 1, canonicalId, null, head, tail, null, 0);
      }
      cover = "https://img.example/raw.jpg";
    }
    likedUpdate.run(cover, microsFromDate(new Date()), liked.id);
  });
  const allIds = sqlite.prepare(`SELECT "canonicalId" FROM "FavoriteTrackLocal"`).pluck();

  console.log(`favourites with ${LIBRARY_TRACKS} tracks in Liked Songs and ${SAVED_ALBUMS} saved albums:`);
  const [firstToggle] = await time(1, () => storage.toggleFavoriteTrack(track));
  console.log(
    `  first toggle after the whole Liked Songs text was stored: ${firstToggle.toFixed(3)} ms (once; goal <= 20)`,
  );
  console.log(
    `  the save that stored it (${LIBRARY_TRACKS} favourites, Liked Songs rebuilt): ${save.toFixed(1)} ms (once)`,
  );
  // A whole text another device's favourite brought in: the rebuild writes the one row that differs.
  sqlite
    .prepare(
      `INSERT INTO "FavoriteTrackLocal" ("canonicalId", "title", "artistName", "albumTitle", "durationSeconds", "favoritedAt") VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run("catalog:777777", "Synced", "Synced", "Synced", 200, microsFromDate(new Date(base + LIBRARY_TRACKS * 60_000)));
  const [rebuild] = await time(1, () => storage.ensureLikedSongsPlaylist());
  const [afterRebuild] = await time(1, () => storage.toggleFavoriteTrack(track));
  console.log(
    `  rebuild with one favourite more: ${rebuild.toFixed(1)} ms (goal <= 50), then the first toggle: ${afterRebuild.toFixed(3)} ms (once; goal <= 20)`,
  );
  const gatewayToggle = await time(TOGGLES, () => storage.toggleFavoriteTrack(track));
  const rawToggleTimes = await time(TOGGLES, () => rawToggle("raw:bench"));
  const rawWithLikedSongs = await time(TOGGLES, () => rawToggleWithLikedSongs("raw:bench"));
  report(`favourite toggle (${TOGGLES} runs) against the favourite row alone`, gatewayToggle, rawToggleTimes, 1);
  report(`favourite toggle against raw SQL on the same Liked Songs rows`, gatewayToggle, rawWithLikedSongs, 1);

  const gatewaySet = await time(SET_READS, () => storage.getFavoriteCanonicalIds());
  const rawSet = await time(SET_READS, () => new Set(allIds.all() as string[]));
  report(`favourites set (${SET_READS} reads)`, gatewaySet, rawSet, 20);

  // The whole Liked Songs record as every reader gets it, while nothing was written since the last read.
  const likedSongs = storage.db.collection(v2PlaylistLocalSchema);
  const itemRows = sqlite
    .prepare(`SELECT "head", "tail" FROM "V2PlaylistItemRow" WHERE "playlistRowId" = ? ORDER BY "orderKey"`)
    .raw();
  const likedRowId = (likedHeader.get() as { id: number }).id;
  const gatewayRead = await time(SET_READS, () =>
    likedSongs.findFirst({ where: `"playlistId" = ?`, params: ["liked_songs"] }),
  );
  const rawRead = await time(SET_READS, () => {
    const rows = itemRows.all(likedRowId) as [string, string][];
    let text = "[";
    for (let index = 0; index < rows.length; index++)
      text += `${index > 0 ? "," : ""}${rows[index][0]}${index}${rows[index][1]}`;
    return `${text}]`;
  });
  report(`Liked Songs record read, unchanged since the last (${SET_READS} reads)`, gatewayRead, rawRead, 5);
  // Not a goal: a toggle renumbers every item, so the first read after one puts the text together again.
  const afterToggle = await time(10, async () => {
    await storage.toggleFavoriteTrack(track);
    const started = performance.now();
    likedSongs.findFirst({ where: `"playlistId" = ?`, params: ["liked_songs"] });
    return performance.now() - started;
  });
  console.log(`  first Liked Songs read after a toggle (toggle included): median ${median(afterToggle).toFixed(3)} ms`);
  storage.db.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}

// The toggle again at ten times the library, once its Liked Songs is kept as item rows.
const large = mkdtempSync(join(tmpdir(), "zorva-favorites-bench-large-"));
try {
  const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: large, log: () => {} });
  await storage.initialize();
  await storage.saveFavoriteTracks(favorites(LARGE_LIBRARY_TRACKS));
  const track = TrackIdentity.create({
    artist: "Large Bench",
    title: "Song",
    durationSeconds: 200,
    catalogTrackId: 888_888,
  });
  await storage.toggleFavoriteTrack(track);
  const toggles = await time(TOGGLES, () => storage.toggleFavoriteTrack(track));
  const find = storage.db.sqlite.prepare(`SELECT "id" FROM "FavoriteTrackLocal" WHERE "canonicalId" = ?`);
  const raw = await time(TOGGLES, () => find.get(track.canonicalId));
  report(
    `favourite toggle at ${LARGE_LIBRARY_TRACKS} favourites (${TOGGLES} runs), against one raw lookup`,
    toggles,
    raw,
    1,
  );
  storage.db.close();
} finally {
  rmSync(large, { recursive: true, force: true });
}
