import { timedFetch } from "../../../core/network/http_fetch.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { isJsonObject, parseJsonKeepingDoubles } from "../../../core/utils/json_keeping_doubles.ts";
import { type Result, Success } from "../../../core/utils/result.ts";
import { builtInTrendingAlbums } from "../domain/built_in_trending_albums.ts";
import { TrendingAlbum } from "../domain/trending_album.ts";

const ANSWER_WAIT_MS = 4000;
const MAX_BODY_BYTES = 1024 * 1024;

export interface TrendingRepository {
  getTrendingAlbums(): Promise<Result<readonly TrendingAlbum[]>>;
}

/**
 * The weekly trending chart of the integration service, or the built-in chart whenever that does not work out:
 * no service set, a failed or slow request, another status or shape, or one bad row.
 */
export class TrendingRepositoryImpl implements TrendingRepository {
  constructor(
    /** The service's API root ("…/api/v1/integration"); null answers the built-in chart without a request. */
    private readonly baseUrl: string | null,
    private readonly clock: Clock,
  ) {}

  async getTrendingAlbums(): Promise<Result<readonly TrendingAlbum[]>> {
    if (this.baseUrl === null) return new Success(builtInTrendingAlbums);
    try {
      const response = await timedFetch(
        `${this.baseUrl}/trending`,
        { method: "GET" },
        { clock: this.clock, waitMs: ANSWER_WAIT_MS },
      );
      if (response.status !== 200) {
        response.discard();
        return new Success(builtInTrendingAlbums);
      }
      const decoded = parseJsonKeepingDoubles(await response.readText({ maxBytes: MAX_BODY_BYTES }));
      const rows = Array.isArray(decoded)
        ? decoded
        : isJsonObject(decoded) && Array.isArray(decoded.albums)
          ? (decoded.albums as unknown[])
          : null;
      if (rows === null) return new Success(builtInTrendingAlbums);
      return new Success(rows.map((row) => TrendingAlbum.fromJson(row)));
    } catch {
      return new Success(builtInTrendingAlbums);
    }
  }
}
