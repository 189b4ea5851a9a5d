/**
 * The DISCOVER tab: the header, then the skeleton, an error or empty panel, or the content (hero card,
 * the daily charts, one rail per section). Every page it opens goes onto the tab's own navigator.
 */

import type { ComponentProps } from "react";
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaErrorState } from "../../../../core/design_system/zorva_error_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { useSystemPrefersDark } from "../../../../core/theme/zorva_theme_root.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { playingIdsOf, showAddToPlaylistDialog } from "../../../library/library_view_face.tsx";
import type { v2FavoritesNotifierProvider } from "../../../library/presentation/providers/library_providers.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { usePlayerState } from "../../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import type { settingsProvider } from "../../../settings/presentation/settings_notifier.ts";
import { type HomeItem, type HomeSection, V2HomeState } from "../../domain/entities/home_feed.ts";
import {
  albumIdentityOfItem,
  extractHeroItem,
  heroBadgeLabel,
  playlistOfItem,
  railSectionOf,
} from "../home_screen_logic.ts";
import type { v2HomeNotifierProvider } from "../providers/home_providers.ts";
import { HomeHeroCard, HomeLoadingSkeleton, HomeSectionRail } from "../widgets/home_cards.tsx";
import { SpotifyChartsHomeSection } from "../widgets/spotify_charts_home_section.tsx";
import { V2SectionAlbumsScreen } from "./v2_section_albums_screen.tsx";
import "./v2_home_screen.css";
import { failureWarner } from "../../../../web/browser_logger.ts";

/**
 * Called with a label when a request starts, it gives the handler that catch receives, so a
 * rejected call ends in a handler named for its action instead of as an unhandled rejection.
 */
const warn = failureWarner("HOME");

/**
 * Feed state comes in through the home provider, body turns it into one panel, and taps go out
 * through the notifiers or the tab's navigator. The player is reached here only through its
 * notifier; its changing state is read lower down, in MarkedRail, so this component does not
 * subscribe to it.
 */
export function V2HomeScreen(_props: { readonly onSelectTab?: (index: number) => void }) {
  const state = useProvider<typeof v2HomeNotifierProvider>("v2HomeNotifierProvider");
  const home = useNotifier<typeof v2HomeNotifierProvider>("v2HomeNotifierProvider");
  const playerCalls = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  // The empty list stands in until the provider has a value, so the rails can search the
  // favourites without a null check.
  const favorites = useProvider<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider") ?? [];
  const favoriteCalls = useNotifier<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider");
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();

  // Rail albums go through albumIdentityOfItem because the item is all the card hands over.
  const openAlbum = (item: HomeItem) => openPage(navigator, "album", { album: albumIdentityOfItem(item) });
  const openPlaylist = (item: HomeItem) => openPage(navigator, "catalog_playlist", { playlist: playlistOfItem(item) });
  // The section travels as a prop of the pushed element, so the opened page keeps the items it was
  // given even if a later refresh replaces the sections here.
  const openSectionAlbums = (section: HomeSection) =>
    navigator.push("V2SectionAlbumsScreen", <V2SectionAlbumsScreen section={section} />);

  // Both the type and its matching payload must be present. An item of type track whose track is
  // null passes through all three branches, and the tap does nothing.
  const heroTap = (item: HomeItem) => {
    if (item.type === "track" && item.track !== null) {
      // The queue holds this one track, unlike a tap in a rail, which queues the tracks of its
      // section. Both hand the player the JSON form of a track.
      const track = TrackIdentity.toJson(item.track);
      playerCalls.playTrack(track, null, [track]).catch(warn("play"));
    } else if (item.type === "album" && item.album !== null) {
      openPage(navigator, "album", { album: item.album.albumIdentity });
    } else if (item.type === "playlist" && item.playlist !== null) {
      openPage(navigator, "catalog_playlist", { playlist: item.playlist });
    }
  };

  // The catch sits inside the awaited expression, so the promise given to the pull-to-refresh
  // resolves even when the sync is rejected.
  const refresh = async () => {
    await home.refreshWithSync().catch(warn("refresh"));
  };

  // The order of the checks matters: loading, then error, then empty, then content. A feed that is
  // still loading with no sections would otherwise risk being reported as empty.
  const body = () => {
    const sections = state?.sections ?? [];
    // Loading shows the skeleton only while there is nothing to draw. With status loading and
    // three sections already held, this check fails and those sections stay on the page during a
    // reload. The undefined test also lets the lines below read state without a guard.
    if (state === undefined || ((state.status === "loading" || state.status === "idle") && sections.length === 0)) {
      return <HomeLoadingSkeleton />;
    }
    // An error replaces the page only when no sections are held. If a reload fails while two
    // sections are still in the state, the user keeps those two rails.
    if (state.status === "error" && sections.length === 0) {
      return (
        <div className="home-fill">
          <ZorvaErrorState message="Failed to load Home content" onRetry={() => home.loadHome().catch(warn("load"))} />
        </div>
      );
    }
    if (V2HomeState.isEmpty(state)) {
      return (
        <div className="home-fill">
          <ZorvaEmptyState
            title="No discovery content available"
            message="Explore charts and trending music to start listening."
            icon="queue_music"
          />
        </div>
      );
    }
    // A hero set in the state wins; otherwise one is picked from the sections. When neither gives
    // an item, both the card and the gap under it are left out.
    const hero = state.heroItem ?? extractHeroItem(sections);
    return (
      <>
        {hero !== null ? (
          <>
            <HomeHeroCard item={hero} label={heroBadgeLabel(hero)} onTap={() => heroTap(hero)} />
            <div style={{ height: 8 }} />
          </>
        ) : null}
        <SpotifyChartsHomeSection />
        {sections.map((whole) => {
          // Two forms of the section are in use. The rail draws the one railSectionOf returns,
          // while the key and the "see all" page use the whole one, so the grid receives the
          // unreduced original. The key joins type and title, so that pair has to be unique among
          // the sections for React to tell the rails apart.
          const { section, seeAll } = railSectionOf(whole);
          return (
            <MarkedRail
              key={`${whole.type}:${whole.title}`}
              section={section}
              favorites={favorites}
              onPlay={(track, queue) =>
                playerCalls
                  .playTrack(TrackIdentity.toJson(track), null, queue.map(TrackIdentity.toJson))
                  .catch(warn("play"))
              }
              onToggleFavorite={(track) =>
                favoriteCalls
                  .toggleFavorite(TrackIdentity.toJson(track), TrackIdentity.coverUrl(track))
                  .catch(warn("favourite"))
              }
              onAddToPlaylist={(track) => showAddToPlaylistDialog(overlay, track).catch(warn("add to playlist"))}
              onOpenAlbum={openAlbum}
              onOpenPlaylist={openPlaylist}
              onOpenArtist={(artist) => openPage(navigator, "artist", { artist })}
              onSeeAll={seeAll ? () => openSectionAlbums(whole) : null}
            />
          );
        })}
        <div style={{ height: 160 }} />
      </>
    );
  };

  // The header shares the scroll area with the body and stays in place whichever panel is drawn.
  // body is called as a plain function: used as a component, it would be a new type on each
  // render, and React would remount the whole content each time.
  return (
    <main className="home-screen" data-screen="V2HomeScreen">
      <ZorvaPullToRefresh onRefresh={refresh}>
        <div className="home-scroll" data-refreshable data-testid="home-scroll">
          <HomeHeader
            title={"Discover what\nmoves you."}
            onSearch={() => openPage(navigator, "search", { asPage: true })}
          />
          {body()}
        </div>
      </ZorvaPullToRefresh>
    </main>
  );
}

/** A rail with the player's marks among its own tracks: a play or a pause elsewhere does not render it again. */
function MarkedRail(props: Omit<ComponentProps<typeof HomeSectionRail>, "playingId" | "loadingId">) {
  // One entry per item, in order, with null for an item that has no track.
  const ids = props.section.items.map((item) => item.track?.canonicalId ?? null);
  // Ids from outside this rail are reduced to null. With ids [a, b], a change from c to d gives
  // null marks before and after, while a change from c to a gives playingId a. A null id from the
  // player gives null on either branch, so items without a track do no harm here.
  const marks = usePlayerState((state) => {
    const { playingId, loadingId } = playingIdsOf(state);
    return {
      playingId: ids.includes(playingId) ? playingId : null,
      loadingId: ids.includes(loadingId) ? loadingId : null,
    };
  });
  return <HomeSectionRail {...props} playingId={marks.playingId} loadingId={marks.loadingId} />;
}

/**
 * The search bar is a button, not an input: pressing it only calls onSearch, and typing happens on
 * the page that opens.
 */
export function HomeHeader(props: { readonly title: string; readonly onSearch: () => void }) {
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  const settingsCalls = useNotifier<typeof settingsProvider>("settingsProvider");
  const systemDark = useSystemPrefersDark();
  // Settings that have not arrived yet count as "system", so the first render follows the device.
  const mode = settings?.themeMode ?? "system";
  // The device's preference counts only in system mode: "system" on a dark device gives true,
  // "light" on the same device gives false. The button's icon and text name the opposite of the
  // look on view, so a dark page offers [LIGHT].
  const dark = mode === "dark" || (mode === "system" && systemDark);
  return (
    <header className="home-header">
      <div className="home-header-top">
        <button
          type="button"
          className="home-theme-button"
          onClick={() => settingsCalls.toggleThemeMode().catch(warn("theme"))}
        >
          <ZorvaIcon name={dark ? "light_mode" : "dark_mode"} size={14} />
          <span>{dark ? "[LIGHT]" : "[DARK]"}</span>
        </button>
      </div>
      <h1 className="home-title">{props.title}</h1>
      <button type="button" className="home-search-bar" onClick={props.onSearch} data-testid="home-search-bar">
        <ZorvaIcon name="search" size={18} color="var(--zorva-text-muted)" />
        <span className="home-search-hint">Search for artists, songs, albums...</span>
        <span className="home-search-tag">[SEARCH]</span>
      </button>
    </header>
  );
}
