/** The catalogue's page that other features open: a catalogue playlist. */
import type { PageTable } from "../../web/page_registry.ts";
import type { CatalogPlaylist } from "./domain/entities/catalog_playlist.ts";
import { V2CatalogPlaylistScreen } from "./presentation/screens/v2_catalog_playlist_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly catalog_playlist: { readonly playlist: CatalogPlaylist };
  }
}

export const catalogPages: PageTable = {
  catalog_playlist: { screenName: "V2CatalogPlaylistScreen", component: V2CatalogPlaylistScreen },
};
