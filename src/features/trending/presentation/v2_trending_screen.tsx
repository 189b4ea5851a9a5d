/** The weekly chart of trending Moroccan rap albums, as a table; opened by the route "/trending". */

import { ZorvaBrutalistPressable } from "../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../core/design_system/zorva_icon.tsx";
import { ZorvaProgressRing } from "../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../core/design_system/zorva_pull_to_refresh.tsx";
import { textHash } from "../../../core/utils/text_hash.ts";
import { useTabNavigator } from "../../../web/page_navigator.tsx";
import { openPage } from "../../../web/page_registry.ts";
import { RoutePageStack } from "../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../web/use_provider.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { rankMovementMark, TrendingAlbum } from "../domain/trending_album.ts";
import type { trendingAlbumsProvider } from "./trending_providers.ts";
import "../../../core/design_system/zorva_console_panels.css";
import "./v2_trending_screen.css";

/**
 * Used only for the rank movement; an unchanged row takes the theme's muted text colour instead.
 */
const green = "#00FF66";
const red = "#FF3333";

/**
 * TrendingPage is a component of its own so that its useTabNavigator call runs inside the stack
 * rendered here.
 */
export function V2TrendingScreen() {
  return (
    <RoutePageStack name="V2TrendingScreen">
      <TrendingPage />
    </RoutePageStack>
  );
}

/**
 * Holds the page's data flow: the provider's value picks what chart() draws, a pull asks the
 * provider for a new list, and a tap on a row opens the album page through the tab's navigator.
 * The bar and the headings are drawn in every state.
 */
function TrendingPage() {
  // The provider is imported as a type only, so the string does the lookup and must stay equal to
  // the name given to defineFutureProvider.
  const albums = useProvider<typeof trendingAlbumsProvider>("trendingAlbumsProvider");
  // Its refresh method is there because the provider lists it under expose.methods; it takes no
  // arguments.
  const calls = useNotifier<typeof trendingAlbumsProvider>("trendingAlbumsProvider");
  const navigator = useTabNavigator();

  const chart = () => {
    // An undefined value means nothing has arrived yet. It is tested first, because reading status
    // from it would throw.
    if (albums === undefined || albums.status === "loading") {
      return (
        <div className="trending-spinner">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      );
    }
    // A failed request does not lead here, since the repository answers it with the built-in
    // chart. This branch shows a provider that itself ended in an error.
    if (albums.status === "error")
      return <div className="trending-failed">{`Failed to load charts: ${albums.error}`}</div>;
    // An empty list still draws the column heads, with no rows under them. Each row is keyed by
    // its id, or by its rank when the id is empty, which is what fromJson gives for a missing one.
    // The divider is drawn before each row except the first, so none follows the last.
    return (
      <div className="trending-table" data-testid="trending-table">
        <div className="trending-head">
          <span className="trending-col-rank">#</span>
          <span className="trending-col-album">ALBUM &amp; ARTIST</span>
          <span className="trending-col-rating">RATING</span>
          <span className="trending-col-streams">STREAMS</span>
        </div>
        <div className="trending-head-line" />
        {albums.value.map((album, index) => (
          <div key={album.id || album.rank}>
            {index > 0 ? <div className="trending-divider" /> : null}
            <TrendingRow album={album} onTap={() => openPage(navigator, "album", { album: albumOfRow(album) })} />
          </div>
        ))}
      </div>
    );
  };

  // The bar stays outside the pull area; the headings and the chart are inside it, so a pull also
  // works while the spinner or the error text is shown. The promise of refresh is returned to
  // ZorvaPullToRefresh.
  return (
    <main className="zc-screen trending-screen" data-screen="V2TrendingScreen">
      <header className="trending-bar">
        <h1 className="trending-bar-title">{"// SPOTIFY_TRENDING"}</h1>
      </header>
      <ZorvaPullToRefresh onRefresh={() => calls.refresh()}>
        <div className="trending-scroll" data-refreshable>
          <span className="trending-badge">
            <ZorvaIcon name="local_fire_department" size={14} color="var(--zorva-accent)" />
            {"SPOTIFY WEEKLY CHART // MOROCCO"}
          </span>
          <h2 className="trending-title">TRENDING MOROCCAN RAP ALBUMS</h2>
          <p className="trending-line">
            Official weekly chart ranking the top-streamed Moroccan Rap albums on Spotify Morocco.
          </p>
          <span className="trending-chip">
            <ZorvaIcon name="calendar_today" size={13} />
            WEEK OF AUGUST 2026
          </span>
          {chart()}
        </div>
      </ZorvaPullToRefresh>
    </main>
  );
}

/**
 * The album page needs a numeric catalog id. A row's deezerId is used when it has one; otherwise
 * the number comes from a hash of the row's id, kept below 2147483647 by the remainder: a hash of
 * 2147483650 would give 3. The ?? falls back on null only, so a deezerId of 0 would be kept.
 */
function albumOfRow(album: TrendingAlbum): AlbumIdentity {
  return AlbumIdentity.of({
    catalogAlbumId: album.deezerId ?? textHash(album.id) % 2147483647,
    albumTitle: album.title,
    artistName: album.artistName,
    coverUrl: album.coverImageUrl,
  });
}

function TrendingRow(props: { readonly album: TrendingAlbum; readonly onTap: () => void }) {
  const { album } = props;
  const movement = TrendingAlbum.movement(album);
  // Rank 5 after 7 gives "▲ 2", rank 6 after 5 gives "▼ 1". A row that did not move, or has no
  // previous rank, shows "=" without a number.
  const mark = movement === "same" ? "=" : `${rankMovementMark[movement]} ${TrendingAlbum.movementDiff(album)}`;
  // Whatever is neither up nor down takes the muted colour.
  const color = movement === "up" ? green : movement === "down" ? red : "var(--zorva-text-muted)";
  return (
    <ZorvaBrutalistPressable onTap={props.onTap} className="trending-row" testId="trending-row">
      <span className="trending-col-rank trending-rank">
        <span className="trending-rank-number">{`#${album.rank}`}</span>
        <span className="trending-movement" style={{ color }} data-testid="trending-movement">
          {mark}
        </span>
      </span>
      <span className="trending-cover">
        {album.coverImageUrl !== "" ? (
          <img
            src={album.coverImageUrl}
            alt=""
            onError={(event) => {
              // The album icon is rendered with or without an image, so hiding an image that fails
              // to load leaves the icon in the cover box instead of a broken picture. The img has
              // no style prop, so a later render does not bring it back.
              event.currentTarget.style.display = "none";
            }}
          />
        ) : null}
        <ZorvaIcon name="album" size={20} color="var(--zorva-text-secondary)" />
      </span>
      <span className="trending-col-album trending-texts">
        <span className="trending-row-title">{album.title}</span>
        <span className="trending-row-artist">{album.artistName}</span>
        {album.topTrackTitle !== "" ? <span className="trending-top">{`TOP: ${album.topTrackTitle}`}</span> : null}
      </span>
      <span className="trending-col-rating">
        <span className="trending-rating" data-testid="trending-rating">
          <ZorvaIcon name="star" size={11} color="#FFB300" />
          {album.ratingScore.toFixed(1)}
        </span>
      </span>
      <span className="trending-col-streams trending-streams">
        <span className="trending-streams-value">{album.streamsFormatted}</span>
        <span className="trending-streams-label">STREAMS</span>
      </span>
    </ZorvaBrutalistPressable>
  );
}
