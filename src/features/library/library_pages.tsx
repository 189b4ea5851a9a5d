/** The library's pages that other features open: the album and artist pages and the library tab. */

import type { PageTable } from "../../web/page_registry.ts";
import type { TabRootProps } from "../../web/shell_page_props.ts";
import type { ArtistIdentity } from "../catalog/domain/entities/artist_identity.ts";
import type { AlbumIdentity } from "../player/domain/entities/album_identity.ts";
import { V2AlbumScreen } from "./presentation/screens/v2_album_screen.tsx";
import { V2ArtistScreen } from "./presentation/screens/v2_artist_screen.tsx";
import { V2LibraryScreen } from "./presentation/screens/v2_library_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly album: { readonly album: AlbumIdentity };
    readonly artist: { readonly artist: ArtistIdentity };
    readonly library: Partial<TabRootProps>;
  }
}

export const libraryPages: PageTable = {
  album: { screenName: "V2AlbumScreen", component: V2AlbumScreen },
  artist: { screenName: "V2ArtistScreen", component: V2ArtistScreen },
  library: { screenName: "V2LibraryScreen", component: V2LibraryScreen },
};
