/** What other features take from the home feature; anything else of it is its own. */
export { normalizeTitle } from "./domain/moroccan_rap_catalog_names.ts";
export type { EditorialPlaylistService } from "./domain/services/editorial_playlist_service.ts";
export { homePackagedFiles } from "./presentation/providers/home_packaged_files.ts";
export { v2EditorialPlaylistServiceProvider } from "./presentation/providers/v2_editorial_playlist_service_provider.ts";
export { v2HomeMoroccanRapCatalogServiceProvider } from "./presentation/providers/v2_home_moroccan_rap_catalog_service_provider.ts";
