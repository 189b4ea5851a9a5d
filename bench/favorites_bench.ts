// Favourites on a 10,000-track library (favourites mirrored in Liked Songs, plus saved albums): a favourite toggle
// (goal: median < 2 ms) and reading the favourites set (goal: < 20 ms), each beside a raw prepared-statement
// baseline on the same database in the same run, so the gateway's own cost shows as a ratio. Printed, not asserted.
// A toggle rewrites the whole Liked Songs item list, stored as one JSON text (about 3.6 MB at 10,000 items). The
// gateway keeps the decoded list between toggles, so it no longer parses that text; what remains is building it
// and SQLite writing it (about 900 pages of 4 KB into the write-ahead log, and the checkpoints that follow), which
// the third baseline measures alone: no toggle that stores this format can be cheaper.
// Run: npx tsx bench/favorites_bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { newFavoriteTrackLocal } from "../src/core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../src/core/storage/models/saved_album_local.ts";
import { microsFromDate } from "../src/core/storage/record_schema.ts";
import { AlbumIdentity } from "../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";

const LIBRARY_TRACKS = 10_000;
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

function report(name: string, gateway: number[], baseline: number[], goalMs: number): void {
  const g = median(gateway);
  const b = median(baseline);
  console.log(
    `  ${name}: gateway median ${g.toFixed(3)} ms (goal < ${goalMs}), raw baseline ${b.toFixed(3)} ms, ` +
      `ratio ${(g / b).toFixed(1)}x`,
  );
}

const directory = mkdtempSync(join(tmpdir(), "zorva-favorites-bench-"));
try {
  const storage = new LocalStorageServiceImpl({ documentsDirectory: directory, log: () => {} });
  await storage.initialize();
  const base = Date.UTC(2025, 0, 1);
  await storage.saveFavoriteTracks(
    Array.from({ length: LIBRARY_TRACKS }, (_, i) =>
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
    ),
  );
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
  // The same work with raw statements and plain JSON: the favourite row plus the Liked Songs list kept in step.
  const likedRow = sqlite.prepare(`SELECT "id", "itemsJson" FROM "V2PlaylistLocal" WHERE "playlistId" = 'liked_songs'`);
  const likedUpdate = sqlite.prepare(`UPDATE "V2PlaylistLocal" SET "itemsJson" = ?, "updatedAt" = ? WHERE "id" = ?`);
  const rawToggleWithLikedSongs = sqlite.transaction((canonicalId: string) => {
    const row = find.get(canonicalId) as { id: number } | undefined;
    const liked = likedRow.get() as { id: number; itemsJson: string };
    let items = JSON.parse(liked.itemsJson) as { trackCanonicalId: string; position: number }[];
    if (row) {
      remove.run(row.id);
      items = items.filter((item) => item.trackCanonicalId !== canonicalId);
    } else {
      insert.run(canonicalId, "Raw", "Raw", "Raw", 200, microsFromDate(new Date()));
      items.unshift({ ...items[0], trackCanonicalId: canonicalId });
    }
    items.forEach((item, index) => {
      item.position = index;
    });
    likedUpdate.run(JSON.stringify(items), microsFromDate(new Date()), liked.id);
  });
  // The same rows written with nothing computed: a ready-made Liked Songs text with or without its first item.
  const likedText = (likedRow.get() as { itemsJson: string }).itemsJson;
  const likedTexts = [likedText, `[${likedText.slice(likedText.indexOf(',{"itemId"') + 1)}`];
  const likedId = sqlite.prepare(`SELECT "id" FROM "V2PlaylistLocal" WHERE "playlistId" = 'liked_songs'`).pluck();
  const rawWriteOnly = sqlite.transaction((canonicalId: string, run: number) => {
    const row = find.get(canonicalId) as { id: number } | undefined;
    if (row) remove.run(row.id);
    else insert.run(canonicalId, "Raw", "Raw", "Raw", 200, microsFromDate(new Date()));
    likedUpdate.run(likedTexts[run % 2], microsFromDate(new Date()), likedId.get());
  });
  const allIds = sqlite.prepare(`SELECT "canonicalId" FROM "FavoriteTrackLocal"`).pluck();

  console.log(`favourites with ${LIBRARY_TRACKS} tracks in Liked Songs and ${SAVED_ALBUMS} saved albums:`);
  const gatewayToggle = await time(TOGGLES, () => storage.toggleFavoriteTrack(track));
  const rawToggleTimes = await time(TOGGLES, () => rawToggle("raw:bench"));
  const rawWithLikedSongs = await time(TOGGLES, () => rawToggleWithLikedSongs("raw:bench"));
  report(`favourite toggle (${TOGGLES} runs) against the favourite row alone`, gatewayToggle, rawToggleTimes, 2);
  const rawWriteOnlyTimes = await time(TOGGLES, (run) => rawWriteOnly("raw:bench", run));
  report(`favourite toggle against raw SQL keeping Liked Songs' JSON in step`, gatewayToggle, rawWithLikedSongs, 2);
  report(`favourite toggle against raw SQL writing a ready-made Liked Songs text`, gatewayToggle, rawWriteOnlyTimes, 2);

  const gatewaySet = await time(SET_READS, () => storage.getFavoriteCanonicalIds());
  const rawSet = await time(SET_READS, () => new Set(allIds.all() as string[]));
  report(`favourites set (${SET_READS} reads)`, gatewaySet, rawSet, 20);
  storage.db.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
