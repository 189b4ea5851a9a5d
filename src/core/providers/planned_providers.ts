import type { JsonValue } from "./json_value.ts";

/**
 * Providers that views already name but the host does not build yet. The tab does not ask
 * the host for them: watching one gives no state (the view shows its placeholder) and a
 * call rejects with `ProviderNotAvailableError`. A provider leaves this list when the host
 * exposes it, and its views switch to its real handle.
 */
export const plannedProviderNames = [
  "v2PlayerNotifierProvider",
  "v2FavoritesNotifierProvider",
  "v2OfflineDownloadsNotifierProvider",
  "v2PlaylistSavedNotifierProvider",
] as const;

export type PlannedProviderName = (typeof plannedProviderNames)[number];

/** The handle of a planned provider: its name, the state and methods its views expect. */
export interface PlannedProvider<N extends PlannedProviderName, S, M extends object, A = undefined> {
  readonly kind: "planned";
  readonly name: N;
  /** Type only. */
  readonly plannedState?: S;
  /** Type only. */
  readonly plannedMethods?: M;
  /** Type only. */
  readonly plannedArg?: A;
}

export function isPlannedProvider(name: string): boolean {
  return (plannedProviderNames as readonly string[]).includes(name);
}

export type PlaybackStatusName =
  "idle" | "loading" | "buffering" | "playing" | "paused" | "stopped" | "completed" | "error";

/** A track as the player state carries it (a `TrackIdentity` in its plain form). */
export interface PlayerTrackView {
  readonly canonicalId: string;
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly catalogTrackId?: number | null;
  readonly albumIdentity?: {
    readonly albumTitle: string;
    readonly artistName: string;
    readonly coverUrl: string | null;
    readonly catalogAlbumId: number | null;
  } | null;
  readonly source?: string | null;
}

/** What the screens read of the player's state; positions in milliseconds. */
export interface PlayerViewState {
  readonly status?: PlaybackStatusName;
  readonly currentTrack?: PlayerTrackView | null;
  readonly position?: number;
  readonly duration?: number;
  readonly autoplayEnabled?: boolean;
  readonly isShuffleEnabled?: boolean;
}

/** The player: the shell shows the overlay only while it has a current track; the lyrics screen seeks and skips. */
export type PlayerNotifierHandle = PlannedProvider<
  "v2PlayerNotifierProvider",
  PlayerViewState | null,
  {
    addToQueue(track: JsonValue): void;
    playTrack(track: JsonValue, initialIndex: number | null, queueContext: JsonValue): void;
    playCandidate(candidate: JsonValue, candidates: JsonValue): void;
    pause(): void;
    resume(): void;
    seek(positionMs: number): void;
    skipToNext(): void;
    skipToPrevious(): void;
    toggleShuffle(): void;
    toggleAutoplay(): void;
  }
>;

/** The favourites: the track sheet reads the liked ids from its state. */
export type FavoritesNotifierHandle = PlannedProvider<
  "v2FavoritesNotifierProvider",
  unknown,
  { toggleFavorite(track: JsonValue, coverUrl: string | null): void }
>;

/** The offline downloads: the track sheet reads an item's download state from it. */
export type OfflineDownloadsNotifierHandle = PlannedProvider<
  "v2OfflineDownloadsNotifierProvider",
  unknown,
  { toggleDownload(track: JsonValue): void; downloadAll(tracks: JsonValue): void }
>;

/** The saved playlists: which playlist keys are loved and which are in the library. */
export type PlaylistSavedNotifierHandle = PlannedProvider<
  "v2PlaylistSavedNotifierProvider",
  { readonly lovedPlaylistIds?: readonly string[]; readonly libraryPlaylistIds?: readonly string[] } | null,
  {
    toggleLove(playlist: JsonValue): boolean;
    toggleLibrary(playlist: JsonValue): boolean;
  }
>;
