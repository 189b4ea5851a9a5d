/*
 * Checks the sync queue, the key and value metadata, the autoplay setting and the clearing of user
 * data through the storage service, against a real database. Most checks read back through the
 * service; a few count rows with raw SQL, where a duplicate row would not show in the service's
 * answer. The tests assume they start with empty collections.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  favorite,
  freshTestStorageEachTest,
  materialization,
  track,
  writeAudioFile,
} from "../../../test/support/storage_fixtures.ts";
import { newSyncQueueLocal, type SyncQueueLocal } from "./models/sync_queue_local.ts";

const env = freshTestStorageEachTest();

/**
 * Defaults describe one upsert of pl_1 created on 1 January 2026, so a test names only the fields
 * it cares about. Two calls without an entityId are about the same entity and replace each other
 * in the queue.
 */
function mutation(fields: Partial<SyncQueueLocal> = {}): SyncQueueLocal {
  return newSyncQueueLocal({
    entityType: "playlist",
    entityId: "pl_1",
    action: "upsert",
    payloadJson: "[]",
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    ...fields,
  });
}

describe("sync queue", () => {
  it("keeps one mutation per entity, the later one whole", async () => {
    const s = env.storage;
    await s.enqueueSyncMutation(mutation());
    const [first] = await s.getPendingSyncMutations(100);
    // Gives the queued row a retry count and an error, so the replacement below has something to
    // reset.
    await s.updateSyncMutation({ ...first, retryCount: 3, lastError: "offline" });
    await s.enqueueSyncMutation(mutation({ entityId: "pl_2" }));
    await s.enqueueSyncMutation(
      mutation({ action: "delete", payloadJson: "", createdAt: new Date(Date.UTC(2026, 0, 2)) }),
    );
    const pending = await s.getPendingSyncMutations(100);
    // The replacement carries its own later date, 2 January, so pl_1 now sorts behind pl_2, and
    // its retry count is back from 3 to 0.
    expect(pending.map((m) => [m.entityId, m.action, m.retryCount, m.lastError])).toEqual([
      ["pl_2", "upsert", 0, null],
      ["pl_1", "delete", 0, null],
    ]);
    // The replacement reuses the row's id, so an id read earlier still removes the entity's
    // current mutation.
    expect(pending[1].id).toBe(first.id);
    await s.removeSyncMutation(first.id ?? -1);
    // Removing an id that is not in the queue must neither throw nor touch the other rows.
    await s.removeSyncMutation(9999);
    expect((await s.getPendingSyncMutations(100)).map((m) => m.entityId)).toEqual(["pl_2"]);
  });

  it("gives the 100 oldest of 150, oldest first, whatever their retry count", async () => {
    const base = Date.UTC(2026, 0, 1);
    // 37 and 150 share no factor, so the offsets visit each second from 0 to 149 once, out of
    // order: 0, 37, 74, 111, 148, 35 and so on. Insertion order therefore cannot pass for date
    // order.
    for (let i = 0; i < 150; i++) {
      await env.storage.enqueueSyncMutation(
        mutation({ entityId: `pl_${i}`, createdAt: new Date(base + ((i * 37) % 150) * 1000), retryCount: i % 4 }),
      );
    }
    const pending = await env.storage.getPendingSyncMutations(100);
    // The 100 oldest are seconds 0 to 99. Retry counts cycle through 0 to 3, so sorting or
    // filtering by them would break this sequence.
    expect(pending.map((m) => m.createdAt.getTime() - base)).toEqual(Array.from({ length: 100 }, (_, i) => i * 1000));
  });
});

describe("metadata and autoplay", () => {
  it("keeps one record per key with the last value", async () => {
    const s = env.storage;
    expect(await s.getSyncMetadata("cloud_msg_favs")).toBeNull();
    await s.setSyncMetadata("cloud_msg_favs", "1");
    await s.setSyncMetadata("cloud_msg_favs", "2");
    // An empty key and an empty value are ordinary data: the value must read back as "", not as
    // null.
    await s.setSyncMetadata("", "");
    expect(await s.getSyncMetadata("cloud_msg_favs")).toBe("2");
    expect(await s.getSyncMetadata("")).toBe("");
    // Three writes leave two rows, one for each key.
    expect(s.db.sqlite.prepare(`SELECT COUNT(*) AS n FROM "SyncMetadataLocal"`).get()).toEqual({ n: 2 });
  });

  // Null stands for a setting never stored, which reads as on. Once something is stored, only the
  // exact text "true" does, so "TRUE" and "1" read as off.
  it.each([
    [null, true],
    ["true", true],
    ["false", false],
    ["TRUE", false],
    ["1", false],
    ["", false],
  ])("reads a stored autoplay value %j as %s", async (stored, expected) => {
    if (stored !== null) await env.storage.setSyncMetadata("setting_autoplay", stored);
    expect(await env.storage.getAutoplayEnabled()).toBe(expected);
  });

  it("stores autoplay as true or false text", async () => {
    await env.storage.setAutoplayEnabled(false);
    expect(await env.storage.getSyncMetadata("setting_autoplay")).toBe("false");
  });
});

describe("clearUserData", () => {
  it("empties the user's collections and leaves materializations, files and ratings", async () => {
    const s = env.storage;
    // A real file on disk, so the test can tell that clearing does not delete the audio of a
    // materialization it keeps.
    const file = writeAudioFile(env.directory, "kept.mp3");
    await s.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:1", localFilePath: file }));
    await s.toggleFavoriteTrack(track({ catalogTrackId: 1 }));
    await s.saveFavoriteTracks([favorite({ canonicalId: "catalog:2" })]);
    await s.enqueueSyncMutation(mutation());
    await s.setAutoplayEnabled(false);
    await s.setSyncMetadata("current_user_id", "42");
    await s.saveTrackRating({
      id: null,
      deezerId: 1,
      cachedAt: new Date(0),
      expiresAt: new Date(0),
      avgFlow: null,
      avgLyrics: null,
      avgProd: null,
      overall: 7,
      ratingsCount: 1,
      userFlow: null,
      userLyrics: null,
      userProd: null,
      hasUserRating: false,
      isExpired: false,
      userOverall: null,
    });

    await s.clearUserData();

    expect(await s.getFavoriteCanonicalIds()).toEqual(new Set());
    expect(s.db.sqlite.prepare(`SELECT COUNT(*) AS n FROM "V2PlaylistLocal"`).get()).toEqual({ n: 0 });
    expect(await s.getPendingSyncMutations(100)).toEqual([]);
    // The stored "false" went with the metadata, so autoplay is back to its default.
    expect(await s.getAutoplayEnabled()).toBe(true);
    expect(await s.getSyncMetadata("current_user_id")).toBeNull();
    expect(await s.getAllDeezerMaterializations()).toHaveLength(1);
    expect(existsSync(file)).toBe(true);
    expect(await s.getTrackRatings([1])).toHaveLength(1);
  });
});
