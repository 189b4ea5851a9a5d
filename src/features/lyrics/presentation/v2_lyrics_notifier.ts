import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { Lyrics, type LyricsProviderType } from "../domain/entities/lyrics.ts";
import type { LyricsRepository } from "../domain/repositories/lyrics_repository.ts";
import { isSameLyricsSong } from "../domain/services/lyrics_song_key.ts";

export type V2LyricsStatus = "initial" | "loading" | "loaded" | "empty" | "error";

/** The lyrics of the one track the lyrics views show. */
export interface V2LyricsState {
  readonly status: V2LyricsStatus;
  readonly track: TrackIdentity | null;
  readonly lyrics: Lyrics | null;
  readonly message: string | null;
}

export const V2LyricsState = {
  initial: { status: "initial", track: null, lyrics: null, message: null } as V2LyricsState,
  loading: (track: TrackIdentity): V2LyricsState => ({ status: "loading", track, lyrics: null, message: null }),
  loaded: (lyrics: Lyrics, track: TrackIdentity): V2LyricsState => ({ status: "loaded", track, lyrics, message: null }),
  empty: (track: TrackIdentity, provider: LyricsProviderType, updatedAt: number): V2LyricsState => ({
    status: "empty",
    track,
    lyrics: Lyrics.none(track.canonicalId, { source: provider, updatedAt }),
    message: null,
  }),
  error: (message: string, track: TrackIdentity): V2LyricsState => ({ status: "error", track, lyrics: null, message }),
  hasSync: (state: V2LyricsState): boolean => state.lyrics !== null && Lyrics.hasSync(state.lyrics),
};

/** Same canonical id, or same artist and title as the lyrics id sees them. */
function sameTrack(a: TrackIdentity | null, b: TrackIdentity): boolean {
  if (a === null) return false;
  if (a.canonicalId === b.canonicalId) return true;
  return isSameLyricsSong(a, b);
}

/**
 * Loads the lyrics of a track from the repository; only the answer for the latest requested track changes the
 * state, so a slow answer for a track the player has left is dropped.
 */
/** The chosen provider, kept in the settings. */
export interface LyricsProviderChoice {
  readonly state: { readonly lyricsProviderType: LyricsProviderType };
  setLyricsProvider(provider: LyricsProviderType): Promise<void>;
}

export class V2LyricsNotifier extends StateNotifier<V2LyricsState> {
  readonly repository: LyricsRepository;
  readonly #now: () => number;
  readonly #choice: LyricsProviderChoice | null;
  #pending: TrackIdentity | null = null;

  constructor(repository: LyricsRepository, now: () => number, choice: LyricsProviderChoice | null = null) {
    super(V2LyricsState.initial);
    this.repository = repository;
    this.#now = now;
    this.#choice = choice;
  }

  /** The provider pill: the other provider becomes the choice and the default, and the shown track is reloaded. */
  async switchProvider(): Promise<void> {
    const choice = this.#choice;
    if (choice === null) return;
    const next: LyricsProviderType = choice.state.lyricsProviderType === "lrclib" ? "genius" : "lrclib";
    await choice.setLyricsProvider(next);
    this.repository.defaultProvider = next;
    await this.reload(next, true);
  }

  /** "RETRY SEARCH" and the refresh button: the chosen provider, forced. */
  async retry(): Promise<void> {
    await this.reload(this.#choice?.state.lyricsProviderType ?? this.repository.defaultProvider, true);
  }

  async loadLyricsForTrack(
    track: TrackIdentity,
    provider: LyricsProviderType,
    options: { readonly forceRefresh?: boolean } = {},
  ): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    const current = this.state;
    if (
      !forceRefresh &&
      current.status === "loaded" &&
      current.lyrics !== null &&
      current.lyrics.source.toLowerCase() === provider.toLowerCase() &&
      sameTrack(current.track, track)
    ) {
      return;
    }
    this.#pending = track;
    this.state = V2LyricsState.loading(track);
    let next: V2LyricsState;
    try {
      const result = await this.repository.getLyrics(track, { forceRefresh, providerOverride: provider });
      next = result.isSuccess
        ? result.value.syncType === "none"
          ? V2LyricsState.empty(track, provider, this.#now())
          : V2LyricsState.loaded(result.value, track)
        : V2LyricsState.error(result.failure.message || "Failed to load lyrics", track);
    } catch (error) {
      // A storage fault (the database not open, a failed write) is shown like any other failure.
      next = V2LyricsState.error(
        error instanceof Error && error.message ? error.message : "Failed to load lyrics",
        track,
      );
    }
    if (!sameTrack(this.#pending, track)) return;
    this.state = next;
  }

  /** Loads the shown track again from the provider; nothing to do without one. */
  async reload(provider: LyricsProviderType, forceRefresh = false): Promise<void> {
    const track = this.state.track ?? this.#pending;
    if (track !== null) await this.loadLyricsForTrack(track, provider, { forceRefresh });
  }

  reset(): void {
    this.#pending = null;
    this.state = V2LyricsState.initial;
  }
}
