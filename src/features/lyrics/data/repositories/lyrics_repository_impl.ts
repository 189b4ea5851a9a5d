/*
 * Resolves a track to lyrics under a small set of storage keys. `getLyrics` derives the keys once
 * and hands them on, so the lookup, the table of running fetches and the writes agree on what a
 * song is called. The lookup tries the keys in order and rebuilds the value with `LyricsParser`; a
 * miss leads to `#fetchAndCache`, which writes records that the next lookup can find. Failed
 * requests return before any write, so they leave the cache as it was.
 */
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { UnknownFailure } from "../../../../core/errors/failures.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { type LyricsLocal, newLyricsLocal } from "../../../../core/storage/models/lyrics_local.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { Lyrics, type LyricsProviderType } from "../../domain/entities/lyrics.ts";
import type {
  LyricsRemoteSource,
  LyricsRepository,
  LyricsRequestOptions,
} from "../../domain/repositories/lyrics_repository.ts";
import { LyricsParser } from "../../domain/services/lyrics_parser.ts";
import { lyricsSongKey } from "../../domain/services/lyrics_song_key.ts";

/**
 * Just the two storage calls made here, so an object with these two methods is enough to construct
 * the repository.
 */
export type LyricsCacheStorage = Pick<LocalStorageService, "getLyrics" | "saveLyrics">;

export interface LyricsRepositoryOptions {
  readonly remoteSources: ReadonlyMap<LyricsProviderType, LyricsRemoteSource>;
  readonly clock: Clock;
  /**
   * A function rather than a logger: it is called at the moment of logging, so the logger current
   * at that time receives the event.
   */
  readonly diagnostics?: () => DiagnosticLogger;
}

/**
 * Built once per call of `getLyrics`. When the texts name no song, `namespacedKey` equals
 * `trackKey`, and the code below relies on that equality to avoid a second write.
 */
interface Keys {
  readonly provider: LyricsProviderType;
  readonly lyricsKey: string;
  /** The shared key of the texts, or the track key when the texts name no song. */
  readonly namespacedKey: string;
  readonly trackKey: string;
  /** Whether the lyrics key names a song (`lyricsSongKey`). */
  readonly lyricsKeyNamesSong: boolean;
}

/**
 * Lyrics from the local cache, else from the provider's source, recording what it learns, a provider's "none"
 * included (a negative entry that only a forced refresh asks again). Calls for the same provider and lyrics key
 * share one fetch. Storage errors of the lookups, and errors thrown by a running fetch, reach the callers.
 */
export class LyricsRepositoryImpl implements LyricsRepository {
  /**
   * Read at the start of each call, so a change affects later calls; a fetch already running keeps
   * the provider in its keys.
   */
  defaultProvider: LyricsProviderType = "lrclib";
  readonly #storage: LyricsCacheStorage;
  readonly remoteSources: ReadonlyMap<LyricsProviderType, LyricsRemoteSource>;
  readonly #clock: Clock;
  readonly #diagnostics: () => DiagnosticLogger;
  /**
   * Holds running fetches only, by `namespacedKey`. An entry leaves when its promise settles,
   * rejected ones included, so an error does not block the next attempt.
   */
  readonly #inFlight = new Map<string, Promise<Result<Lyrics>>>();

  constructor(storage: LyricsCacheStorage, options: LyricsRepositoryOptions) {
    this.#storage = storage;
    this.remoteSources = options.remoteSources;
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? (() => DiagnosticLogger.instance);
  }

  async getLyrics(track: TrackIdentity, options: LyricsRequestOptions = {}): Promise<Result<Lyrics>> {
    // Both null and undefined overrides fall back to the default provider.
    const provider = options.providerOverride ?? this.defaultProvider;
    const songKey = lyricsSongKey(track.artist, track.title);
    const lyricsKey = songKey ?? CanonicalTrackIdentityGenerator.generateLyricsId(track.artist, track.title);
    const lyricsKeyNamesSong = songKey !== null;
    const trackKey = `${provider}:${track.canonicalId}`;
    const keys: Keys = {
      provider,
      lyricsKey,
      namespacedKey: lyricsKeyNamesSong ? `${provider}:${lyricsKey}` : trackKey,
      trackKey,
      lyricsKeyNamesSong,
    };
    // A forced refresh skips the cache but not the table of running fetches below: it joins a
    // fetch already under way instead of starting another.
    if (!options.forceRefresh) {
      const cached = await this.#lookUp(track, keys);
      if (cached !== null) return success(cached);
    }
    // From this check to the `set` below there is no await, so two callers that both missed the
    // cache cannot both start a fetch. The cleanup in `finally` runs in a later microtask, after
    // the entry has been set.
    const pending = this.#inFlight.get(keys.namespacedKey);
    if (pending) return pending;
    const fetch = this.#fetchAndCache(track, keys).finally(() => this.#inFlight.delete(keys.namespacedKey));
    this.#inFlight.set(keys.namespacedKey, fetch);
    return fetch;
  }

  async #lookUp(track: TrackIdentity, keys: Keys): Promise<Lyrics | null> {
    // Order matters, because the first record found decides the answer, a negative one included.
    // For "genius" the list is the shared key, then `genius:` plus the canonical id; "lrclib" also
    // tries the same keys without a prefix.
    const candidates = [keys.namespacedKey, keys.trackKey];
    if (keys.provider === "lrclib") {
      // Without a song name this bare key would not identify one song, so it is left out and the
      // canonical id alone is tried.
      if (keys.lyricsKeyNamesSong) candidates.push(keys.lyricsKey);
      candidates.push(track.canonicalId);
    }
    let record: LyricsLocal | null = null;
    for (const key of candidates) {
      record = await this.#storage.getLyrics(key);
      if (record !== null) break;
    }
    if (record === null) return null;
    const source = record.source !== "" ? record.source : keys.provider;
    // A negative record carries no text to parse. The value returned bears the current time, not
    // the record's, and no cache hit is logged.
    if (record.syncType === "none") return Lyrics.none(track.canonicalId, { source, updatedAt: this.#clock.now() });
    const lyrics = LyricsParser.parse({
      trackId: track.canonicalId,
      isInstrumental: record.isInstrumental,
      lyricsfile: record.lyricsFileContent,
      plainLyrics: record.plainLyrics,
      source,
      syncedLyrics: record.syncedLyrics,
      updatedAt: record.updatedAt.getTime(),
    });
    this.#diagnostics().info(DiagnosticCategory.lyrics, "lyrics_cache_hit", {
      trackId: track.canonicalId,
      metadata: {
        provider: keys.provider,
        lyricsKey: keys.namespacedKey,
        hasSync: Lyrics.hasSync(lyrics),
        isInstrumental: lyrics.isInstrumental,
      },
    });
    return lyrics;
  }

  async #fetchAndCache(track: TrackIdentity, keys: Keys): Promise<Result<Lyrics>> {
    // A provider without a registered source is served by the "lrclib" one; the failure below
    // arises only when that is absent too.
    const source = this.remoteSources.get(keys.provider) ?? this.remoteSources.get("lrclib");
    if (source === undefined) {
      return failure(new UnknownFailure(`Lyrics provider ${keys.provider} is not available.`));
    }
    const result = await source.fetchLyrics(track);
    if (!result.isSuccess) return result;
    const lyrics = result.value;
    // A missing value counts as "none" and takes the negative path below.
    if (lyrics !== null && lyrics !== undefined && lyrics.syncType !== "none") {
      const fields = {
        source: keys.provider,
        syncType: lyrics.syncType,
        plainLyrics: lyrics.plainLyrics,
        syncedLyrics: lyrics.syncedLyrics,
        isInstrumental: lyrics.isInstrumental,
        updatedAt: new Date(lyrics.updatedAt),
      };
      await this.#storage.saveLyrics(newLyricsLocal({ canonicalId: keys.namespacedKey, ...fields }));
      // The second record lets the lookup find the texts by track when the shared key misses. With
      // equal keys it would only rewrite the same record.
      if (keys.trackKey !== keys.namespacedKey) {
        await this.#storage.saveLyrics(newLyricsLocal({ canonicalId: keys.trackKey, ...fields }));
      }
      return success(lyrics);
    }
    // One reading of the clock serves both the stored record and the returned value, so their
    // times match.
    const now = this.#clock.now();
    await this.#storage.saveLyrics(
      newLyricsLocal({
        canonicalId: keys.namespacedKey,
        source: keys.provider,
        syncType: "none",
        updatedAt: new Date(now),
      }),
    );
    return success(Lyrics.none(track.canonicalId, { source: keys.provider, updatedAt: now }));
  }
}
