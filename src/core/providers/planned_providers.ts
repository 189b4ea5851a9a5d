import type { JsonValue } from "./json_value.ts";

/**
 * Providers that views already name but the host does not build yet. The tab does not ask
 * the host for them: watching one gives no state (the view shows its placeholder) and a
 * call rejects with `ProviderNotAvailableError`. A provider leaves this list when the host
 * exposes it, and its views switch to its real handle.
 */
export const plannedProviderNames = [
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
