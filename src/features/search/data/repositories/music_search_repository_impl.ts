import type { MusicSource } from "../../domain/entities/music_source.ts";
import type { MusicSearchProvider } from "../../domain/providers/music_search_provider.ts";
import type { MusicSearchRepository } from "../../domain/repositories/music_search_repository.ts";

/** Files providers by id: a provider registered under a known id replaces the earlier one and its descriptor. */
export class MusicSearchRepositoryImpl implements MusicSearchRepository {
  readonly #providers = new Map<string, MusicSearchProvider>();
  readonly #sources = new Map<string, MusicSource>();

  constructor(providers: readonly MusicSearchProvider[] = []) {
    for (const provider of providers) this.registerProvider(provider);
  }

  get providers(): ReadonlyMap<string, MusicSearchProvider> {
    return this.#providers;
  }

  get sources(): ReadonlyMap<string, MusicSource> {
    return this.#sources;
  }

  registerProvider(provider: MusicSearchProvider): void {
    const id = provider.providerId;
    this.#providers.set(id, provider);
    this.#sources.set(id, {
      id,
      name: provider.displayName,
      type: id === "local_library" ? "localLibrary" : "telegramChat",
      isEnabled: true,
    });
  }
}
