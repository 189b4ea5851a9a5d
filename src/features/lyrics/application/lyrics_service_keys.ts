import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { LrclibRemoteDataSource } from "../data/datasources/lrclib_remote_data_source.ts";

export interface LyricsBotSettings {
  /** The Genius lyrics bot's username without "@"; null when not configured. */
  readonly botUsername: string | null;
}

export const lrclibRemoteDataSourceKey = serviceKey<LrclibRemoteDataSource>("LrclibRemoteDataSource");
export const lyricsBotSettingsKey = serviceKey<LyricsBotSettings>("LyricsBotSettings");
