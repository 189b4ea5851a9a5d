/*
 * Describes to the application how the catalogue is wired in: client registration, container
 * members, provider overrides and what the feature needs. The steps build on each other through
 * the context: the Deezer client is set first, the repository is built over it, and the search
 * provider over the repository. Each reads what the one before has set, so that order has to be
 * kept.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, overrideWithMember, ownedMember } from "../../core/providers/feature_module.ts";
import { catalogNeeds } from "./application/catalog_needs.ts";
import { deezerApiClientKey } from "./application/catalog_service_keys.ts";
import { registerCatalogClients } from "./application/register_catalog_clients.ts";
import { V2CatalogSearchProvider } from "./data/providers/v2_catalog_search_provider.ts";
import { CatalogRepositoryImpl } from "./data/repositories/catalog_repository_impl.ts";
import type { CatalogRepository } from "./domain/repositories/catalog_repository.ts";
import {
  v2CatalogPlaylistNotifierProvider,
  v2CatalogPlaylistRepositoryProvider,
} from "./presentation/providers/v2_catalog_playlist_providers.ts";

/**
 * Names both types of the shared member: the implementation this module sets and the interface it
 * stands for.
 */
export const catalogRepositoryMember = ownedMember<CatalogRepositoryImpl, CatalogRepository>(
  containerMembers.catalogRepository,
);

export interface CatalogModuleConfig {
  /**
   * Passed on by `register`, with the rest of the config, to `registerCatalogClients`.
   */
  readonly deezerApiBase: string;
}

/** The catalogue: Deezer's client and the repository over it, its search provider, the catalogue playlist page. */
export const catalogModule = {
  name: "catalog",
  register({ locator, config, clock }) {
    registerCatalogClients(locator, { config, clock });
  },
  steps: {
    // Copies the client from its service key to the container member, so the key has to be
    // registered before this step.
    deezerApiClient(context) {
      context.set(containerMembers.deezerApiClient, context.require(deezerApiClientKey));
    },
    catalogRepository(context) {
      context.set(catalogRepositoryMember, new CatalogRepositoryImpl(context.get(containerMembers.deezerApiClient)));
    },
    // Sets a new list with this one provider, so it belongs before any step that adds to the list.
    catalogSearchProvider(context) {
      // The search tab's providers start with the catalogue.
      context.set(containerMembers.searchProviders, [
        new V2CatalogSearchProvider(context.get(containerMembers.catalogRepository)),
      ]);
    },
  },
  overrides: {
    v2CatalogPlaylistRepositoryProvider: overrideWithMember(
      v2CatalogPlaylistRepositoryProvider,
      containerMembers.catalogRepository,
    ),
  },
  exposes: [v2CatalogPlaylistNotifierProvider],
  needs: catalogNeeds,
} as const satisfies FeatureModule<CatalogModuleConfig>;
