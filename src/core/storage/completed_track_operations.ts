/*
 * Keeps one record per canonical track id for songs played to the end, with a total count and the
 * recent completion times. Recording a play runs in a fixed order: the record and the
 * materialization's play count are stored in one write, then listeners are told, then a sync
 * mutation is queued unless one was queued shortly before. The throttle state belongs to the
 * caller and is changed here, so the same object has to be passed each time. Bulk saving and
 * reading touch only the collection.
 */
import type { TrackIdentity as TrackIdentityValue } from "../../features/player/domain/entities/track_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CoverUrlSanitizer } from "../services/cover_url_sanitizer.ts";
import type { BroadcastStreamController } from "../utils/broadcast_stream.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { materializations, recordByKey } from "./materialization_operations.ts";
import {
  type CompletedTrackLocal,
  completedTrackLocalSchema,
  newCompletedTrackLocal,
} from "./models/completed_track_local.ts";
import { newSyncQueueLocal } from "./models/sync_queue_local.ts";
import type { StorageContext } from "./storage_context.ts";
import { enqueueSyncMutation } from "./sync_operations.ts";

export const SINGLE_TRACK_ALBUM_TITLE = "Single Track";
/**
 * 30 days in milliseconds.
 */
const TIMESTAMP_WINDOW_MS = 2_592_000 * 1000;
const SYNC_THROTTLE_MS = 300 * 1000;

/** In memory only: the first completion after each start always queues a sync mutation. */
export interface CompletedTrackSyncThrottle {
  /**
   * Null until the first mutation is queued, then the time of the last one in epoch milliseconds.
   */
  lastQueuedAt: number | null;
}

/** Records one completed play, counts it on the materialization record, announces it, and queues a throttled sync. */
export function recordCompletedTrack(
  ctx: StorageContext,
  track: TrackIdentityValue,
  completed: BroadcastStreamController<CompletedTrackLocal>,
  throttle: CompletedTrackSyncThrottle,
): void {
  // Read once, so that the completion, the materialization and the throttle all carry the same
  // instant.
  const now = ctx.now();
  const stored = ctx.write((db) => {
    const collection = db.collection(completedTrackLocalSchema);
    const existing = collection.findFirst({ where: `"canonicalId" = ?`, params: [track.canonicalId] });
    const windowStart = now.getTime() - TIMESTAMP_WINDOW_MS;
    // The window includes its start, so a completion exactly 30 days old stays. The new one is
    // added before filtering and always passes.
    const timestamps = [...(existing?.completionTimestamps ?? []), now].filter((t) => t.getTime() >= windowStart);
    // An existing record supplies its id and whatever is not set below; title, artist, album,
    // cover and duration are taken from the latest play. Without a catalogue id on the track, it
    // is read from the canonical id: `catalog:7` gives 7, a `youtube:` id gives null.
    const record = collection.put({
      ...(existing ??
        newCompletedTrackLocal({
          albumTitle: SINGLE_TRACK_ALBUM_TITLE,
          artistName: track.artist,
          canonicalId: track.canonicalId,
          completedAt: now,
          durationSeconds: track.durationSeconds,
          title: track.title,
        })),
      canonicalId: track.canonicalId,
      catalogTrackId: track.catalogTrackId ?? Ids.extractCatalogTrackId(track.canonicalId),
      title: track.title,
      artistName: track.artist,
      albumTitle: track.albumIdentity?.albumTitle ?? SINGLE_TRACK_ALBUM_TITLE,
      coverUrl: CoverUrlSanitizer.sanitize(TrackIdentity.coverUrl(track) ?? track.albumIdentity?.coverUrl),
      durationSeconds: track.durationSeconds,
      completedAt: now,
      completionCount: existing === null ? 1 : existing.completionCount + 1,
      completionTimestamps: timestamps,
    });

    // Only a materialization that already exists is counted up; a play never creates one.
    const materialization = recordByKey(db, track.canonicalId);
    if (materialization !== null) {
      materializations(db).put({
        ...materialization,
        playCount: materialization.playCount + 1,
        lastAccessedAt: now,
        updatedAt: now,
      });
    }
    return record;
  });

  // Comes after the write, so a write that throws is neither announced nor queued for sync.
  completed.add(stored);

  const t = now.getTime();
  const sinceLast = throttle.lastQueuedAt === null ? null : t - throttle.lastQueuedAt;
  // A last queue time after now means the clock went back since: it would hold the queue back for as long as it went.
  if (sinceLast !== null && sinceLast >= 0 && sinceLast <= SYNC_THROTTLE_MS) return;
  // Set before the promise below runs, so a further completion in the same turn is already held
  // back.
  throttle.lastQueuedAt = t;
  const mutation = newSyncQueueLocal({
    entityType: "completed_tracks",
    entityId: "completed_tracks",
    action: "upsert",
    payloadJson: "",
    createdAt: now,
  });
  // Queued without waiting; the next completion or the next sync run catches up on a failure.
  Promise.resolve()
    .then(() => enqueueSyncMutation(ctx, mutation))
    .catch((error: unknown) => ctx.log(`[COMPLETED_TRACKS] Could not queue the sync mutation: ${String(error)}`));
}

/**
 * Stores the records as given: no count goes up, nothing is announced and no sync is queued.
 */
export function saveCompletedTracks(ctx: StorageContext, records: readonly CompletedTrackLocal[]): void {
  ctx.write((db) => {
    db.collection(completedTrackLocalSchema).putAll(records);
  });
}

/** The latest completions first, at most `limit`. */
export function getCompletedTracks(ctx: StorageContext, limit: number): CompletedTrackLocal[] {
  return ctx.database().collection(completedTrackLocalSchema).findAll({ orderBy: `"completedAt" DESC`, limit });
}
