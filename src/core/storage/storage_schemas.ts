import { audioTrackLocalSchema } from "./models/audio_track_local.ts";
import { completedTrackLocalSchema } from "./models/completed_track_local.ts";
import { deezerMaterializationLocalSchema } from "./models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { lyricsLocalSchema } from "./models/lyrics_local.ts";
import { playHistoryLocalSchema } from "./models/play_history_local.ts";
import { playlistLocalSchema } from "./models/playlist_local.ts";
import { savedAlbumLocalSchema } from "./models/saved_album_local.ts";
import { savedPlaylistLocalSchema } from "./models/saved_playlist_local.ts";
import { spotifyChartHistoryLocalSchema } from "./models/spotify_chart_history_local.ts";
import { spotifyCountryChartLocalSchema } from "./models/spotify_country_chart_local.ts";
import { syncMetadataLocalSchema } from "./models/sync_metadata_local.ts";
import { syncQueueLocalSchema } from "./models/sync_queue_local.ts";
import { trackRatingLocalSchema } from "./models/track_rating_local.ts";
import { v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { RecordSchema, StoredRecord } from "./record_schema.ts";

/** The fifteen collections of "lumbra_storage", in the order the database is given them. */
export const STORAGE_SCHEMAS: readonly RecordSchema<StoredRecord>[] = [
  audioTrackLocalSchema,
  playlistLocalSchema,
  playHistoryLocalSchema,
  deezerMaterializationLocalSchema,
  v2PlaylistLocalSchema,
  completedTrackLocalSchema,
  favoriteTrackLocalSchema,
  lyricsLocalSchema,
  savedAlbumLocalSchema,
  savedPlaylistLocalSchema,
  syncQueueLocalSchema,
  syncMetadataLocalSchema,
  trackRatingLocalSchema,
  spotifyCountryChartLocalSchema,
  spotifyChartHistoryLocalSchema,
] as unknown as readonly RecordSchema<StoredRecord>[];
