/** The import screen the shell opens with a shared file. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { PlaylistImportScreenProps } from "./presentation/screens/playlist_import_screen.tsx";

/**
 * Merges the page's props into the registry's own interface, under the same name the table below
 * uses.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly playlist_import: PlaylistImportScreenProps;
  }
}

/**
 * The screen's code is imported only when the loader runs.
 */
export const playlistImportPages: PageTable = {
  playlist_import: lazyPage("PlaylistImportScreen", () =>
    import("./presentation/screens/playlist_import_screen.tsx").then((m) => m.PlaylistImportScreen),
  ),
};
