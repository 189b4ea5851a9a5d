/** The import screen the shell opens with a shared file. */
import type { PageTable } from "../../web/page_registry.ts";
import {
  PlaylistImportScreen,
  type PlaylistImportScreenProps,
} from "./presentation/screens/playlist_import_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly playlist_import: PlaylistImportScreenProps;
  }
}

export const playlistImportPages: PageTable = {
  playlist_import: { screenName: "PlaylistImportScreen", component: PlaylistImportScreen },
};
