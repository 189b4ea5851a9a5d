/** The rating views other features show in their slots: the player's track rating and an album's header. */
import type { PageTable } from "../../web/page_registry.ts";
import type { AlbumIdentity } from "../player/domain/entities/album_identity.ts";
import type { TrackIdentity } from "../player/domain/entities/track_identity.ts";
import { V2AlbumRatingHeaderWidget } from "./presentation/views/v2_album_rating_header_widget.tsx";
import { V2PlayerTrackRatingWidget } from "./presentation/views/v2_player_track_rating_widget.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly track_rating: { readonly track: TrackIdentity };
    readonly album_rating_header: { readonly album: AlbumIdentity };
  }
}

export const ratingPages: PageTable = {
  track_rating: { screenName: "V2PlayerTrackRatingWidget", component: V2PlayerTrackRatingWidget },
  album_rating_header: { screenName: "V2AlbumRatingHeaderWidget", component: V2AlbumRatingHeaderWidget },
};
