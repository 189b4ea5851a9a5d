/** The rating views other features show in their slots: the player's track rating and an album's header. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { AlbumIdentity } from "../player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../player/domain/entities/track_identity.ts";

/**
 * Merges both slots into the registry's `PageProps`, so the compiler knows which props each page
 * takes. The keys have to match those in `ratingPages`.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly track_rating: { readonly track: TrackIdentity };
    readonly album_rating_header: { readonly album: AlbumIdentity };
  }
}

/**
 * Each view sits behind a dynamic import, so importing this table does not itself load the
 * widgets; `then` picks the named export.
 */
export const ratingPages: PageTable = {
  track_rating: lazyPage("V2PlayerTrackRatingWidget", () =>
    import("./presentation/views/v2_player_track_rating_widget.tsx").then((m) => m.V2PlayerTrackRatingWidget),
  ),
  album_rating_header: lazyPage("V2AlbumRatingHeaderWidget", () =>
    import("./presentation/views/v2_album_rating_header_widget.tsx").then((m) => m.V2AlbumRatingHeaderWidget),
  ),
};
