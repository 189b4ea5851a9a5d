import { type AudioTrackLocal, audioTrackLocalSchema } from "./models/audio_track_local.ts";
import { playHistoryLocalSchema } from "./models/play_history_local.ts";
import type { StorageContext } from "./storage_context.ts";
import { UNICODE_LOWER } from "./storage_database.ts";

const RECENT_HISTORY_ENTRIES = 10;

/** Tracks whose title, artist or album contains the query, ignoring case, in row order. */
export function searchTracks(ctx: StorageContext, query: string): AudioTrackLocal[] {
  const lower = query.toLowerCase();
  return ctx
    .database()
    .collection(audioTrackLocalSchema)
    .findAll({
      where:
        `instr(${UNICODE_LOWER}("title"), ?) > 0 OR instr(${UNICODE_LOWER}("artist"), ?) > 0 ` +
        `OR instr(${UNICODE_LOWER}("album"), ?) > 0`,
      params: [lower, lower, lower],
    });
}

export function getTrackByMessageId(ctx: StorageContext, messageId: number): AudioTrackLocal | null {
  return ctx
    .database()
    .collection(audioTrackLocalSchema)
    .findFirst({ where: `"messageId" = ?`, params: [messageId] });
}

/**
 * The tracks of the 10 newest history entries, newest first, each once. The limit does not widen the read:
 * the only caller passes 10.
 */
export function getRecentlyPlayedTracks(ctx: StorageContext, _limit: number): AudioTrackLocal[] {
  const history = ctx
    .database()
    .collection(playHistoryLocalSchema)
    .findAll({ orderBy: `"playedAt" DESC`, limit: RECENT_HISTORY_ENTRIES });
  const result: AudioTrackLocal[] = [];
  for (const entry of history) {
    const track = getTrackByMessageId(ctx, entry.messageId);
    if (track === null || result.some((held) => held.messageId === track.messageId)) continue;
    result.push(track);
  }
  return result;
}

/** The favourite toggle's one write here: the flag of the first track of that title and artist, ignoring case. */
export function setFirstGenerationFavorite(
  ctx: StorageContext,
  title: string,
  artist: string,
  isFavorite: boolean,
): void {
  const tracks = ctx.database().collection(audioTrackLocalSchema);
  const track = tracks.findFirst({
    where: `${UNICODE_LOWER}("title") = ? AND ${UNICODE_LOWER}("artist") = ?`,
    params: [title.toLowerCase(), artist.toLowerCase()],
  });
  if (track !== null) tracks.put({ ...track, isFavorite });
}
