import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { AsyncValue } from "../../../../core/providers/async_value.ts";
import { structurallyEqual } from "../../../../core/providers/json_value.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import type { PlaylistRepository } from "../../../library/library_face.ts";
import type { ArtistPictureSource } from "../../domain/entities/deezer_artist_profile.ts";
import { emptyProfileStats, type ProfileStats, type TopArtistStat } from "../../domain/entities/profile_stats.ts";
import type { ArtistPictureMap, ProfileStatsService } from "../../domain/services/profile_stats_service.ts";

const log = hostLogger("ProfileStatsNotifier");

const COMPLETED_LIMIT = 1000;

/** The listening statistics, computed again after every completed track. */
export class ProfileStatsNotifier extends StateNotifier<AsyncValue<ProfileStats>> {
  #enrichGeneration = 0;
  /** The figures last published before their pictures were filled in. */
  #computed: ProfileStats | null = null;
  readonly #stopListening: readonly (() => void)[];

  constructor(
    private readonly storage: LocalStorageService | null,
    private readonly service: ProfileStatsService,
    private readonly pictures: ArtistPictureSource,
    private readonly playlists: () => Pick<PlaylistRepository, "getAllPlaylists"> | null,
    /**
     * The library's changes from outside this device's plays: a sync that merged another device's history, or
     * a sign-out or a change of account that cleared it, after which the figures must not stay the old account's.
     */
    libraryChanges: BroadcastStream<void> | null = null,
  ) {
    super(AsyncValue.loading());
    this.#stopListening = storage
      ? [
          storage.completedTracksStream.subscribe(() => void this.loadStats()),
          ...(libraryChanges ? [libraryChanges.subscribe(() => void this.loadStats("libraryChange"))] : []),
        ]
      : [];
    void this.loadStats();
  }

  /**
   * A library change that left the figures as they were publishes nothing and looks no artist up again: a sync
   * announces several changes, most of them not to the listening history.
   */
  async loadStats(cause: "libraryChange" | null = null): Promise<void> {
    if (!this.storage) {
      ++this.#enrichGeneration;
      this.state = AsyncValue.data(emptyProfileStats);
      return;
    }
    let stats: ProfileStats;
    try {
      const records = await this.storage.getCompletedTracks(COMPLETED_LIMIT);
      const liked = (await this.storage.getFavoriteCanonicalIds()).size;
      const playlistsCount = await this.#playlistsCount();
      const map = new Map<string, { catalogArtistId: number; pictureUrl: string }>();
      for (const [key, profile] of this.pictures.allCached()) {
        map.set(key, { catalogArtistId: profile.catalogArtistId, pictureUrl: profile.pictureUrl });
      }
      stats = this.service.computeStats(records, map as ArtistPictureMap, liked, playlistsCount);
    } catch (error) {
      ++this.#enrichGeneration;
      this.#computed = null;
      this.state = AsyncValue.error(errorText(error));
      return;
    }
    if (cause === "libraryChange" && structurallyEqual(stats, this.#computed)) return;
    this.#computed = stats;
    // Every publication starts a new generation, so an earlier one's pictures never land over it.
    const generation = ++this.#enrichGeneration;
    this.state = AsyncValue.data(stats);
    void this.#enrich(stats, generation);
  }

  refresh(): Promise<void> {
    return this.loadStats();
  }

  override dispose(): void {
    for (const stop of this.#stopListening) stop();
    super.dispose();
  }

  async #playlistsCount(): Promise<number> {
    try {
      const repository = this.playlists();
      if (!repository) return 0;
      const result = await repository.getAllPlaylists();
      return result.kind === "success" ? result.value.length : 0;
    } catch {
      return 0;
    }
  }

  async #enrich(stats: ProfileStats, generation: number): Promise<void> {
    if (stats.topArtists.length === 0) return;
    const complete = (artist: TopArtistStat) => artist.pictureUrl !== null && artist.catalogArtistId !== null;
    if (stats.topArtists.every(complete)) return;
    try {
      const topArtists = await Promise.all(
        stats.topArtists.map(async (artist) => {
          if (complete(artist)) return artist;
          const profile = await this.pictures.resolveArtist(artist.artistName);
          return profile
            ? { ...artist, pictureUrl: profile.pictureUrl, catalogArtistId: profile.catalogArtistId }
            : artist;
        }),
      );
      if (generation === this.#enrichGeneration && this.mounted) {
        this.state = AsyncValue.data({ ...stats, topArtists });
      }
    } catch (error) {
      log.debug(`Error enriching top artists: ${String(error)}`);
    }
  }
}
