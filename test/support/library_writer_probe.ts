// Writes favourites in committed batches until killed, printing "COMMITTED n" after each commit.
// The kill -9 test ends it at a random moment and checks what the next start finds.

import { LocalStorageServiceImpl } from "../../src/core/storage/local_storage_service_impl.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { favorite } from "./storage_fixtures.ts";

const directory = process.argv[2];
const batch = 250;
const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
await storage.initialize();
let committed = (await storage.getFavoriteCanonicalIds()).size;
for (let round = 0; round < 400; round++) {
  const records = Array.from({ length: batch }, (_, i) =>
    favorite({ canonicalId: `catalog:${committed + i}`, title: `Track ${committed + i} ${"x".repeat(200)}` }),
  );
  await storage.saveFavoriteTracks(records);
  committed += batch;
  process.stdout.write(`COMMITTED ${committed}\n`);
}
