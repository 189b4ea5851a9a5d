import type { Result } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { Lyrics, LyricsProviderType } from "../entities/lyrics.ts";

/** One provider's lyrics. A success of kind none: the provider has none; a failure: the request failed. */
export interface LyricsRemoteSource {
  fetchLyrics(track: TrackIdentity): Promise<Result<Lyrics>>;
}

export interface LyricsRequestOptions {
  readonly forceRefresh?: boolean;
  readonly providerOverride?: LyricsProviderType | null;
}

/** The one entry to lyrics: cache first, then the provider's source, with shared fetches. */
export interface LyricsRepository {
  /** The provider of calls that name none. */
  defaultProvider: LyricsProviderType;
  getLyrics(track: TrackIdentity, options?: LyricsRequestOptions): Promise<Result<Lyrics>>;
}
