import { type LyricsLocal, lyricsLocalSchema } from "./models/lyrics_local.ts";
import { type SpotifyCountryChartLocal, spotifyCountryChartLocalSchema } from "./models/spotify_country_chart_local.ts";
import { type TrackRatingLocal, trackRatingLocalSchema, withDerivedRatingFields } from "./models/track_rating_local.ts";
import type { StorageContext } from "./storage_context.ts";

/** Puts the entry; an entry under the same key is replaced (under a new id). */
export function saveLyrics(ctx: StorageContext, record: LyricsLocal): void {
  ctx.write((db) => {
    db.collection(lyricsLocalSchema).put(record);
  });
}

export function getLyrics(ctx: StorageContext, key: string): LyricsLocal | null {
  return ctx
    .database()
    .collection(lyricsLocalSchema)
    .findFirst({ where: `"canonicalId" = ?`, params: [key] });
}

/** The derived fields are stored as they stand at the time of writing. */
export function saveTrackRating(ctx: StorageContext, record: TrackRatingLocal): void {
  saveTrackRatings(ctx, [record]);
}

export function saveTrackRatings(ctx: StorageContext, records: readonly TrackRatingLocal[]): void {
  if (records.length === 0) return;
  const now = ctx.now();
  ctx.write((db) => {
    db.collection(trackRatingLocalSchema).putAll(records.map((record) => withDerivedRatingFields(record, now)));
  });
}

/** The stored records of the distinct ids, in order of first occurrence, stale ones included. */
export function getTrackRatings(ctx: StorageContext, deezerIds: readonly number[]): TrackRatingLocal[] {
  if (deezerIds.length === 0) return [];
  const ratings = ctx.database().collection(trackRatingLocalSchema);
  const result: TrackRatingLocal[] = [];
  for (const id of new Set(deezerIds)) {
    const record = ratings.findFirst({ where: `"deezerId" = ?`, params: [id] });
    if (record !== null) result.push(record);
  }
  return result;
}

export function saveSpotifyCountryChart(ctx: StorageContext, record: SpotifyCountryChartLocal): void {
  ctx.write((db) => {
    db.collection(spotifyCountryChartLocalSchema).put(record);
  });
}

export function getSpotifyCountryChart(ctx: StorageContext, chartKey: string): SpotifyCountryChartLocal | null {
  return ctx
    .database()
    .collection(spotifyCountryChartLocalSchema)
    .findFirst({ where: `"chartKey" = ?`, params: [chartKey] });
}
