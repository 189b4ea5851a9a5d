// The user-data sync on a 10,000-favourite library, each figure beside a plain JSON baseline of the same rows in
// the same run, so the sync's own cost shows as a ratio. Printed, not asserted.
// - publishing the favourites record: read the favourites from the database, encode the record, write its file
//   (what a drain does before the upload), against JSON.stringify of the rows (goal: <= 2x);
// - merging a cloud favourites record of 10,000 items (half of them new) into 10,000 local ones: read the
//   document text and merge it, Liked Songs rebuilt, against JSON.parse of the same text (goal: <= 10x). Beside
//   it, what no merge can do without: storing the 5,000 new favourites alone (their table and its four indexes,
//   committed), against the same parse (no goal: it shows how much of the goal that part alone takes).
// Run: npx tsx bench/user_data_sync_bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import {
  type FavoriteTrackLocal,
  favoriteTrackLocalSchema,
  newFavoriteTrackLocal,
} from "../src/core/storage/models/favorite_track_local.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { CloudPayloadCodec } from "../src/features/library/data/cloud_payload_codec.ts";
import { mergeFavoritesOver } from "../src/features/library/data/user_data_merges.ts";

const cloudPayloadCodec = new CloudPayloadCodec(systemClock);
const FAVORITES = 10_000;
const PUBLISH_RUNS = 20;
const MERGE_RUNS = 5;
const base = Date.UTC(2025, 0, 1);

function favorites(from: number, count: number): FavoriteTrackLocal[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return newFavoriteTrackLocal({
      canonicalId: `catalog:${i + 1}`,
      catalogTrackId: i + 1,
      title: `Track ${i + 1}`,
      artistName: `Artist ${i % 500}`,
      albumTitle: `Album ${i % 1000}`,
      coverUrl: `https://cdn-images.dzcdn.net/images/cover/${i}/500x500-000000-80-0-0.jpg`,
      durationSeconds: 120 + (i % 200),
      favoritedAt: new Date(base + i * 60_000),
    });
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(name: string, measured: number[], baseline: number[], baselineName: string, goal: number): void {
  const m = median(measured);
  const b = median(baseline);
  console.log(
    `  ${name}: median ${m.toFixed(2)} ms, ${baselineName} ${b.toFixed(2)} ms, ratio ${(m / b).toFixed(1)}x (goal <= ${goal}x)`,
  );
}

async function freshStorage(directory: string, seed: readonly FavoriteTrackLocal[]): Promise<LocalStorageServiceImpl> {
  const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
  await storage.initialize();
  await storage.saveFavoriteTracks(seed);
  return storage;
}

const root = mkdtempSync(join(tmpdir(), "zorva-sync-bench-"));
try {
  console.log(`user-data sync, ${FAVORITES} favourites`);
  const local = favorites(0, FAVORITES);

  const publishDir = join(root, "publish");
  await mkdir(publishDir);
  const storage = await freshStorage(publishDir, local);
  const publish: number[] = [];
  const stringify: number[] = [];
  for (let run = 0; run < PUBLISH_RUNS; run++) {
    let started = performance.now();
    const rows = await storage.getFavoriteTracks(FAVORITES);
    const text = cloudPayloadCodec.encodeFavorites(rows, 42, new Date(base));
    await writeFile(join(publishDir, "zorva_favorites.json"), text, { mode: 0o600 });
    publish.push(performance.now() - started);
    started = performance.now();
    JSON.stringify(rows);
    stringify.push(performance.now() - started);
  }
  report("publish the favourites record (read, encode, write)", publish, stringify, "JSON.stringify of the rows", 2);

  // Half of the cloud items are local already, half are new.
  const cloudText = cloudPayloadCodec.encodeFavorites(favorites(FAVORITES / 2, FAVORITES), 42, new Date(base));
  const merge: number[] = [];
  const parse: number[] = [];
  for (let run = 0; run < MERGE_RUNS; run++) {
    const directory = join(root, `merge_${run}`);
    await mkdir(directory);
    const target = await freshStorage(directory, local);
    let started = performance.now();
    const record = cloudPayloadCodec.parseMessageText(cloudText, 1);
    if (record?.kind !== "favorites") throw new Error("the favourites document did not read back");
    await mergeFavoritesOver(target, record, { pending: { kind: "none" }, base: null });
    merge.push(performance.now() - started);
    if ((await target.getFavoriteTracks(3 * FAVORITES)).length !== FAVORITES * 1.5) throw new Error("merge lost rows");
    target.db.close();
    started = performance.now();
    JSON.parse(cloudText.slice(cloudText.indexOf("{")));
    parse.push(performance.now() - started);
  }
  report("merge 10,000 cloud favourites into 10,000 local ones", merge, parse, "JSON.parse of the document", 10);

  const storeOnly: number[] = [];
  const added = favorites(FAVORITES, FAVORITES / 2);
  for (let run = 0; run < MERGE_RUNS; run++) {
    const directory = join(root, `store_${run}`);
    await mkdir(directory);
    const target = await freshStorage(directory, local);
    const favoritesTable = target.db.collection(favoriteTrackLocalSchema);
    const started = performance.now();
    target.db.writeCheckpointingLater(
      () => favoritesTable.putAll(added),
      () => {},
    );
    storeOnly.push(performance.now() - started);
    target.db.close();
  }
  const s = median(storeOnly);
  console.log(
    `  of which no merge does without, storing the 5,000 new favourites alone: median ${s.toFixed(2)} ms, ` +
      `${(s / median(parse)).toFixed(1)}x the parse`,
  );
  storage.db.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
