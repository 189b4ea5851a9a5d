/** The catalogue's page that other features open: a catalogue playlist. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { CatalogPlaylist } from "./domain/entities/catalog_playlist.ts";

/**
 * Declaration merging adds this page's props to the registry's own `PageProps`.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly catalog_playlist: { readonly playlist: CatalogPlaylist };
  }
}

/**
 * The dynamic import loads the screen's code when the loader is called, not together with this
 * table.
 */
export const catalogPages: PageTable = {
  catalog_playlist: lazyPage("V2CatalogPlaylistScreen", () =>
    import("./presentation/screens/v2_catalog_playlist_screen.tsx").then((m) => m.V2CatalogPlaylistScreen),
  ),
};
