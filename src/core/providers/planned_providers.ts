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

/** The player: the shell shows the overlay only while it has a current track; the lyrics screen seeks and skips. */
export type PlayerNotifierHandle = PlannedProvider<
  "v2PlayerNotifierProvider",
  { readonly currentTrack?: unknown; readonly status?: string } | null,
  {
    addToQueue(track: JsonValue): void;
    seek(positionMs: number): void;
    pause(): void;
    resume(): void;
    skipToNext(): void;
    skipToPrevious(): void;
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
  { toggleDownload(track: JsonValue): void }
>;
