/*
 * Answers a lyrics lookup by asking the LRCLIB data source for a record and turning it into a
 * Lyrics entity. A failure from the data source is passed on as it is, a missing or empty record
 * becomes a successful "none", and otherwise the parser builds the lyrics from the record's text
 * fields. Both successes carry the track's canonical id, the source name "lrclib" and a time read
 * from the injected clock.
 */
import type { Clock } from "../../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { Lyrics } from "../../domain/entities/lyrics.ts";
import type { LyricsRemoteSource } from "../../domain/repositories/lyrics_repository.ts";
import { LyricsParser } from "../../domain/services/lyrics_parser.ts";
import { LrclibResponse } from "../models/lrclib_response.ts";
import type { LrclibRemoteDataSource } from "./lrclib_remote_data_source.ts";

/** The lrclib provider: LRCLIB's record read through the parser. */
export class LrclibLyricsRemoteSource implements LyricsRemoteSource {
  readonly #dataSource: LrclibRemoteDataSource;
  readonly #clock: Clock;

  constructor(dataSource: LrclibRemoteDataSource, options: { readonly clock: Clock }) {
    this.#dataSource = dataSource;
    this.#clock = options.clock;
  }

  async fetchLyrics(track: TrackIdentity): Promise<Result<Lyrics>> {
    const result = await this.#dataSource.fetchLyrics(track);
    if (!result.isSuccess) return failure(result.failure);
    const record = result.value;
    const updatedAt = this.#clock.now();
    // "None" is a success, so callers can tell a definite absence from a lookup that failed.
    if (record === null || !LrclibResponse.hasContent(record)) {
      return success(Lyrics.none(track.canonicalId, { source: "lrclib", updatedAt }));
    }
    return success(
      LyricsParser.parse({
        trackId: track.canonicalId,
        isInstrumental: record.instrumental,
        lyricsfile: record.lyricsfile,
        plainLyrics: record.plainLyrics,
        source: "lrclib",
        syncedLyrics: record.syncedLyrics,
        updatedAt,
      }),
    );
  }
}
