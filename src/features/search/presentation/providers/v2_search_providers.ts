/*
 * Wires the search tab together: a catalogue repository feeds the search repository, which feeds
 * the application service, which the notifier runs beside the categorized search. Each step reads
 * the one before it through `ref`, so binding another value for an early provider changes what the
 * later ones are built on. Only the notifier's provider exposes methods to the bridge.
 */
import { args, boolean, noArgs, optional, text } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  type CatalogRepository,
  CatalogRepositoryImpl,
  V2CatalogSearchProvider,
} from "../../../catalog/catalog_face.ts";
import { musicDiscoverySourceProvider } from "../../../discovery/discovery_face.ts";
import { searchNeeds } from "../../application/search_needs.ts";
import { V2SearchApplicationService } from "../../application/v2_search_application_service.ts";
import { V2SearchRepositoryImpl } from "../../data/repositories/v2_search_repository_impl.ts";
import type { V2SearchRepository } from "../../domain/repositories/v2_search_repository.ts";
import type { CategorizedSearchClient } from "./deezer_categorized_search.ts";
import { V2SearchNotifier } from "./v2_search_notifier.ts";

/** The search's catalogue repository; the running app binds the container's one. */
export const v2SearchCatalogRepositoryProvider = defineProvider<CatalogRepository>(
  "v2SearchCatalogRepositoryProvider",
  (ref) => new CatalogRepositoryImpl(searchNeeds.of(ref).deezerClients()),
);

/** The catalogue alone unless the root scope binds the container's full pipeline. */
export const v2SearchRepositoryProvider = defineProvider<V2SearchRepository>(
  "v2SearchRepositoryProvider",
  (ref) => new V2SearchRepositoryImpl([new V2CatalogSearchProvider(ref.read(v2SearchCatalogRepositoryProvider))]),
);

/**
 * Takes its clock from the search needs, not from the system directly, so whoever supplies the
 * needs also controls the service's time.
 */
export const v2SearchApplicationServiceProvider = defineProvider<V2SearchApplicationService>(
  "v2SearchApplicationServiceProvider",
  (ref) => V2SearchApplicationService.create(ref.read(v2SearchRepositoryProvider), searchNeeds.of(ref).clock),
);

/** The categorized search's own catalogue client, with a response cache of its own, on the configured address. */
export const v2SearchCategorizedClientProvider = defineProvider<CategorizedSearchClient>(
  "v2SearchCategorizedClientProvider",
  (ref) => searchNeeds.of(ref).deezerClients(),
);

/**
 * The validators fix what a caller may send: `submitQuery` takes a text and optionally the
 * `skipDebounce` flag, while `retry` and `cancel` take no arguments.
 */
export const v2SearchNotifierProvider = defineProvider(
  "v2SearchNotifierProvider",
  (ref) => {
    ref.read(v2SearchCatalogRepositoryProvider);
    // Without TDLib the last argument is null, and the notifier then follows no session and is not
    // reset by a sign-out.
    return new V2SearchNotifier(
      ref.read(v2SearchApplicationServiceProvider),
      ref.read(musicDiscoverySourceProvider),
      ref.read(v2SearchCategorizedClientProvider),
      searchNeeds.of(ref).tdlib?.updateStream ?? null,
    );
  },
  {
    expose: {
      methods: {
        submitQuery: args(text, optional(boolean)),
        retry: noArgs,
        cancel: noArgs,
      },
    },
  },
);
