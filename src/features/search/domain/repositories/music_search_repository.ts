import type { MusicSource } from "../entities/music_source.ts";
import type { MusicSearchProvider } from "../providers/music_search_provider.ts";

/** The first-generation registry of search providers and their descriptors. */
export interface MusicSearchRepository {
  registerProvider(provider: MusicSearchProvider): void;
  readonly providers: ReadonlyMap<string, MusicSearchProvider>;
  readonly sources: ReadonlyMap<string, MusicSource>;
}
