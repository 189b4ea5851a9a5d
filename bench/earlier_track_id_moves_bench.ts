// The start-up move of records kept under a song's earlier text-built id, on 20,000 favourites that all have
// text-built ids (so all of them lie in the range the move reads), against the read of the favourites' ids that
// every start makes for the hearts (the baseline), in one run: with no earlier id (the usual start), and with 100
// favourites of Cyrillic songs under their earlier ids, which the move rekeys (Liked Songs rebuilt once).
// Goal: well under the baseline when nothing is to move. Printed, not asserted.
// Run: npx tsx bench/earlier_track_id_moves_bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { favoriteTrackLocalSchema } from "../src/core/storage/models/favorite_track_local.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { favorite } from "../test/support/storage_fixtures.ts";

const FAVORITES = 20_000;
const EARLIER = 100;
const RUNS = 5;

interface Sample {
  readonly baseline: number;
  readonly move: number;
}

async function sample(earlier: number): Promise<Sample> {
  const directory = mkdtempSync(join(tmpdir(), "zorva-move-bench-"));
  try {
    const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
    await storage.initialize();
    const { db } = storage;
    const favorites = Array.from({ length: FAVORITES }, (_, i) =>
      i < earlier
        ? favorite({
            canonicalId: `track:::${100 + i}`,
            artistName: "Кино",
            title: "Группа крови",
            durationSeconds: 100 + i,
          })
        : favorite({ canonicalId: `track:artist ${i}:song ${i}:200`, artistName: `Artist ${i}`, title: `Song ${i}` }),
    );
    db.write(() => db.collection(favoriteTrackLocalSchema).putAll(favorites));
    await storage.ensureLikedSongsPlaylist();

    let started = performance.now();
    const ids = await storage.getFavoriteCanonicalIds();
    const baseline = performance.now() - started;
    if (ids.size !== FAVORITES) throw new Error(`read ${ids.size} favourites, not ${FAVORITES}`);
    started = performance.now();
    const moved = await storage.moveEarlierTextTrackIds();
    const move = performance.now() - started;
    if (moved !== earlier) throw new Error(`moved ${moved} records, not ${earlier}`);
    await storage.close();
    return { baseline, move };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

for (const earlier of [0, EARLIER]) {
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run++) samples.push(await sample(earlier));
  const b = median(samples.map((s) => s.baseline));
  const m = median(samples.map((s) => s.move));
  console.log(
    `  move of earlier ids, ${earlier} of ${FAVORITES} favourites to move: median ${m.toFixed(1)} ms, ` +
      `the hearts' id read ${b.toFixed(1)} ms, ratio ${(m / b).toFixed(2)}x`,
  );
}
