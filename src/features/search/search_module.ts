/*
 * Plugs search into the app's container in two separate ways. The register hook sets up the older
 * search layer in the service locator, while the steps build the search tab's pipeline in the
 * container context: providers into a repository, the repository into the application service. The
 * overrides then point the presentation providers at those finished members, so the steps must
 * have run before the providers are read.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, overrideWithMember, ownedMember } from "../../core/providers/feature_module.ts";
import { registerLegacySearch } from "./application/register_legacy_search.ts";
import { searchNeeds } from "./application/search_needs.ts";
import { V2SearchApplicationService } from "./application/v2_search_application_service.ts";
import { V2LocalLibrarySearchProvider } from "./data/providers/v2_local_library_search_provider.ts";
import { V2SearchRepositoryImpl } from "./data/repositories/v2_search_repository_impl.ts";
import type { V2SearchRepository } from "./domain/repositories/v2_search_repository.ts";
import type { TransliterationExceptionPair } from "./domain/services/catalog_track_matcher.ts";
import {
  v2SearchApplicationServiceProvider,
  v2SearchCatalogRepositoryProvider,
  v2SearchNotifierProvider,
  v2SearchRepositoryProvider,
} from "./presentation/providers/v2_search_providers.ts";

export const searchRepositoryMember = ownedMember<V2SearchRepositoryImpl, V2SearchRepository>(
  containerMembers.searchRepository,
);
/**
 * Declared here and not among containerMembers. The searchAppService step writes it and the
 * override below reads it.
 */
export const searchAppServiceMember = memberKey<V2SearchApplicationService>("searchAppService");

/**
 * The pairs go to the older search layer only; the steps below do not read the config.
 */
export interface SearchModuleConfig {
  readonly transliterationExceptionPairs: readonly TransliterationExceptionPair[];
}

/** Search: the older search layer acquisition uses, the search tab's pipeline and its screen. */
export const searchModule = {
  name: "search",
  // Touches the locator only and needs none of the members that the steps build.
  register({ locator, config, clock }) {
    registerLegacySearch(locator, { clock, exceptionPairs: config.transliterationExceptionPairs });
  },
  steps: {
    searchRepository(context) {
      // Catalogue and Telegram are in the list by now; local storage comes last. The list is fixed from here.
      const providers = context.get(containerMembers.searchProviders);
      // Appends to the list taken from the context and does not build a new one. With two
      // providers already in it, local storage becomes the third.
      providers.push(new V2LocalLibrarySearchProvider(context.get(containerMembers.localStorage)));
      context.set(searchRepositoryMember, new V2SearchRepositoryImpl(providers));
    },
    // Reads the repository member, so it has to run after the searchRepository step has set it.
    searchAppService(context) {
      context.set(
        searchAppServiceMember,
        V2SearchApplicationService.create(context.get(searchRepositoryMember), context.clock),
      );
    },
  },
  overrides: {
    v2SearchRepositoryProvider: overrideWithMember(v2SearchRepositoryProvider, searchRepositoryMember),
    v2SearchApplicationServiceProvider: overrideWithMember(v2SearchApplicationServiceProvider, searchAppServiceMember),
    v2SearchCatalogRepositoryProvider: overrideWithMember(
      v2SearchCatalogRepositoryProvider,
      containerMembers.catalogRepository,
    ),
  },
  exposes: [v2SearchNotifierProvider],
  needs: searchNeeds,
} as const satisfies FeatureModule<SearchModuleConfig>;
