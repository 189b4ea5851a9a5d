/** The library's pages that other features open: the album and artist pages and the library tab. */

import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { TabRootProps } from "../../web/shell_page_props.ts";
import type { ArtistIdentity } from "../catalog/domain/entities/artist_identity.ts";
import type { AlbumIdentity } from "../player/domain/entities/album_identity.ts";

/**
 * Merges these keys into the registry's own PageProps interface, which ties each page name to the
 * props its opener must pass. The names match the keys of `libraryPages`.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly album: { readonly album: AlbumIdentity };
    readonly artist: { readonly artist: ArtistIdentity };
    readonly library: Partial<TabRootProps>;
  }
}

/**
 * Each screen module is imported inside its loader function, so building this table loads none of
 * them. A static import would pull all three in.
 */
export const libraryPages: PageTable = {
  album: lazyPage("V2AlbumScreen", () =>
    import("./presentation/screens/v2_album_screen.tsx").then((m) => m.V2AlbumScreen),
  ),
  artist: lazyPage("V2ArtistScreen", () =>
    import("./presentation/screens/v2_artist_screen.tsx").then((m) => m.V2ArtistScreen),
  ),
  library: lazyPage("V2LibraryScreen", () =>
    import("./presentation/screens/v2_library_screen.tsx").then((m) => m.V2LibraryScreen),
  ),
};
