// The start-up repair of duplicate track records on a library where 5,000 songs each have two records (an import
// under one id, plays under another), once with no favourites (the baseline) and once with 20,000 favourites, 5,000
// of them on the duplicates, which the repair moves. The repair holds the event loop while it runs, so the page
// waits for it: the favourites should add little (goal: ratio <= 3x). Printed, not asserted.
// Run: npx tsx bench/startup_repair_bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { deezerMaterializationLocalSchema } from "../src/core/storage/models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "../src/core/storage/models/favorite_track_local.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { favorite, materialization } from "../test/support/storage_fixtures.ts";

const SONGS = 5_000;
const FAVORITES = 20_000;
const RUNS = 3;

async function repairMs(favoriteCount: number): Promise<number> {
  const directory = mkdtempSync(join(tmpdir(), "zorva-repair-bench-"));
  try {
    const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
    await storage.initialize();
    const { db } = storage;
    const records = Array.from({ length: SONGS }, (_, i) => [
      materialization({ catalogTrackId: `catalog:${i}`, title: `Song ${i}`, artistName: `Artist ${i}`, duration: 200 }),
      materialization({ catalogTrackId: `track:${i}`, title: `Song ${i}`, artistName: `Artist ${i}`, duration: 201 }),
    ]).flat();
    db.write(() => db.collection(deezerMaterializationLocalSchema).putAll(records));
    const favorites = Array.from({ length: favoriteCount }, (_, i) =>
      favorite({ canonicalId: i < SONGS ? `track:${i}` : `catalog:other-${i}` }),
    );
    db.write(() => db.collection(favoriteTrackLocalSchema).putAll(favorites));
    const started = performance.now();
    const merged = await storage.sanitizeDuplicateSongMaterializations();
    const ms = performance.now() - started;
    if (merged !== SONGS) throw new Error(`the repair merged ${merged} records, not ${SONGS}`);
    await storage.close();
    return ms;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const baseline: number[] = [];
const withFavorites: number[] = [];
// Interleaved, so a machine that slows down meanwhile weighs on both alike.
for (let run = 0; run < RUNS; run++) {
  baseline.push(await repairMs(0));
  withFavorites.push(await repairMs(FAVORITES));
}
const b = median(baseline);
const f = median(withFavorites);
console.log(
  `  duplicate repair of ${SONGS} songs: with ${FAVORITES} favourites median ${f.toFixed(0)} ms, ` +
    `without ${b.toFixed(0)} ms, ratio ${(f / b).toFixed(1)}x (goal <= 3x)`,
);
