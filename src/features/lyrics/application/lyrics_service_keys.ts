import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { LrclibRemoteDataSource } from "../data/datasources/lrclib_remote_data_source.ts";
import type { LyricsRepository } from "../domain/repositories/lyrics_repository.ts";

/** What the lyrics views follow of the player: its current track and its position. */
export interface LyricsPlayerState {
  readonly currentTrack: TrackIdentity | null;
  /** May be fractional; the views use whole milliseconds. */
  readonly positionMs: number;
}

export interface LyricsPlayerSource {
  readonly state: LyricsPlayerState;
  addListener(listener: (state: LyricsPlayerState) => void): () => void;
}

/** Registered by the player; until then the lyrics views have no current track. */
export const lyricsPlayerSourceKey = serviceKey<LyricsPlayerSource>("LyricsPlayerSource");
/** A repository registered in place of the lyrics' own (tests); the root scope binds the container's. */
export const lyricsRepositoryKey = serviceKey<LyricsRepository>("LyricsRepository");

export interface LyricsBotSettings {
  /** The Genius lyrics bot's username without "@"; null when not configured. */
  readonly botUsername: string | null;
}

export const lrclibRemoteDataSourceKey = serviceKey<LrclibRemoteDataSource>("LrclibRemoteDataSource");
export const lyricsBotSettingsKey = serviceKey<LyricsBotSettings>("LyricsBotSettings");
