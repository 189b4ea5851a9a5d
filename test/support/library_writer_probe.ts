// Writes favourites in committed batches until killed, printing "COMMITTED n" after each commit.
// The kill -9 test ends it at a random moment and checks what the next start finds. Every other batch is a
// merge large enough to leave its checkpoint for the next turn, so a kill can land before that checkpoint.

import { LocalStorageServiceImpl } from "../../src/core/storage/local_storage_service_impl.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { favorite } from "./storage_fixtures.ts";

const directory = process.argv[2];
const batch = 250;
const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: directory, log: () => {} });
await storage.initialize();
let committed = (await storage.getFavoriteCanonicalIds()).size;
for (let round = 0; round < 400; round++) {
  const merged = round % 2 === 1;
  const count = merged ? 5 * batch : batch;
  const records = Array.from({ length: count }, (_, i) =>
    favorite({ canonicalId: `catalog:${committed + i}`, title: `Track ${committed + i} ${"x".repeat(200)}` }),
  );
  if (merged) await storage.changeFavoriteTracks(committed + count, () => ({ removed: [], added: records }));
  else await storage.saveFavoriteTracks(records);
  committed += count;
  process.stdout.write(`COMMITTED ${committed}\n`);
}
