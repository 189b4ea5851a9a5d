import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { rebuildLikedSongsWithin } from "./liked_songs_operations.ts";
import { mergeDuplicate } from "./materialization_repair.ts";
import { type CompletedTrackLocal, completedTrackLocalSchema } from "./models/completed_track_local.ts";
import { deezerMaterializationLocalSchema } from "./models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { quoteIdentifier, type StoredRecord } from "./record_schema.ts";
import type { StorageCollection } from "./storage_collection.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";

/*
 * Earlier versions wrote a song whose artist or title is only in letters the ASCII rule drops (Cyrillic, Greek,
 * CJK...) under a text-built id with that side empty ("track:::215"). The records they left are moved to the
 * song's current id, each by its own texts: the earlier id alone is shared by different songs of one length.
 * Liked Songs follows the favourites; playlist items are read under the current id by the item codec and are
 * written so at the playlist's next change.
 */

/**
 * Text-built ids with an empty side: a range of the id's index, then a test of each key in it. Every id the
 * current rule gives has text on both sides unless the texts name nothing, so this finds next to nothing.
 */
const candidates = (column: string) =>
  `${quoteIdentifier(column)} >= 'track:' AND ${quoteIdentifier(column)} < 'track;' AND instr(${quoteIdentifier(column)}, '::') > 0`;

/** Moves every stored record an earlier version keyed by a song's earlier text-built id; returns how many. */
export function moveEarlierTextTrackIds(ctx: StorageContext): number {
  try {
    return ctx.write((db) => {
      const favorites = moveFavorites(db);
      const moved = favorites + moveCompletedTracks(db) + moveMaterializations(ctx, db);
      if (favorites > 0) rebuildLikedSongsWithin(ctx, db);
      return moved;
    });
  } catch (error) {
    // Tried again at the next start: until then the intake and the item codec still read the earlier ids.
    ctx.log(`[SELF-HEAL] Moving records kept under earlier track ids failed: ${String(error)}`);
    return 0;
  }
}

function candidatesOf<R extends StoredRecord>(collection: StorageCollection<R>, column: string): R[] {
  // By id, then one at a time: there are next to none.
  return collection
    .ids({ where: candidates(column) })
    .map((id) => collection.get(id))
    .filter((record): record is R => record !== null);
}

/** A record's stored id and the texts that id was built from. */
type KeyedBy = readonly [id: string, artist: string | null, title: string | null, seconds: number | null];

/**
 * Calls `move` for each record of `collection` whose `column` holds the earlier id of its own texts, with its
 * current id and the record already held under that id (if any); returns how many were moved.
 */
function moveEach<R extends StoredRecord>(
  collection: StorageCollection<R>,
  column: string,
  keyOf: (record: R) => KeyedBy,
  move: (record: R, current: string, held: R | null) => void,
): number {
  let moved = 0;
  for (const record of candidatesOf(collection, column)) {
    const current = Ids.currentIdOfEarlierTextId(...keyOf(record));
    if (current === null) continue;
    move(record, current, collection.findFirst({ where: `${quoteIdentifier(column)} = ?`, params: [current] }));
    moved++;
  }
  return moved;
}

/** A favourite already held under the current id stays as it is (one like); else the earlier one takes the id. */
function moveFavorites(db: StorageDatabase): number {
  const collection = db.collection(favoriteTrackLocalSchema);
  return moveEach(
    collection,
    "canonicalId",
    (favorite) => [favorite.canonicalId, favorite.artistName, favorite.title, favorite.durationSeconds],
    (favorite, current, held) => {
      if (held !== null) collection.delete(favorite.id ?? -1);
      else collection.put({ ...favorite, canonicalId: current });
    },
  );
}

/** Plays counted under both ids are added up, on one record with the later completion. */
function moveCompletedTracks(db: StorageDatabase): number {
  const collection = db.collection(completedTrackLocalSchema);
  return moveEach(
    collection,
    "canonicalId",
    (track) => [track.canonicalId, track.artistName, track.title, track.durationSeconds],
    (track, current, held) => {
      if (held === null) {
        collection.put({ ...track, canonicalId: current });
      } else {
        collection.delete(track.id ?? -1);
        collection.put(joinedCompletions(held, track));
      }
    },
  );
}

/**
 * One song's plays counted under its earlier id joined to those under its current id (`held`): the counts are
 * of different plays, so they add up; the later completion and every instant are kept.
 */
export function joinedCompletions(held: CompletedTrackLocal, earlier: CompletedTrackLocal): CompletedTrackLocal {
  const later = earlier.completedAt.getTime() > held.completedAt.getTime() ? earlier : held;
  const instants = new Map<number, Date>();
  for (const instant of [...(held.completionTimestamps ?? []), ...(earlier.completionTimestamps ?? [])]) {
    instants.set(instant.getTime(), instant);
  }
  return {
    ...held,
    completedAt: later.completedAt,
    completionCount: held.completionCount + earlier.completionCount,
    completionTimestamps:
      instants.size === 0
        ? held.completionTimestamps
        : [...instants.values()].sort((a, b) => a.getTime() - b.getTime()),
    coverUrl: held.coverUrl == null || held.coverUrl === "" ? earlier.coverUrl : held.coverUrl,
    catalogTrackId: held.catalogTrackId ?? earlier.catalogTrackId,
  };
}

/** A pin, file or link under the earlier id joins the record of the current id as the duplicate repair joins them. */
function moveMaterializations(ctx: StorageContext, db: StorageDatabase): number {
  const collection = db.collection(deezerMaterializationLocalSchema);
  return moveEach(
    collection,
    "catalogTrackId",
    (record) => [record.catalogTrackId, record.artistName, record.title, record.duration],
    (record, current, held) => {
      const now = ctx.now();
      if (held === null) {
        collection.put({ ...record, catalogTrackId: current, updatedAt: now });
      } else {
        // The earlier record's file, when the joined record does not take it, is left to the orphan clean-up.
        collection.delete(record.id ?? -1);
        collection.put({ ...mergeDuplicate(ctx.config, held, record), updatedAt: now });
      }
    },
  );
}
