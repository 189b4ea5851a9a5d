/** What other features take from the catalog feature; anything else of it is its own. */
export { deezerApiClientFactoryKey, deezerApiClientKey } from "./application/catalog_service_keys.ts";
export { isPlayableDuration, V2CatalogSearchProvider } from "./data/providers/v2_catalog_search_provider.ts";
export { CatalogRepositoryImpl } from "./data/repositories/catalog_repository_impl.ts";
export type { CatalogRepository } from "./domain/repositories/catalog_repository.ts";
