/** The ratings leaderboard of Moroccan rap projects, filtered by type; opened by the route "/charts". */
import { useState } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaFilterChip } from "../../../../core/design_system/zorva_filter_chip.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import {
  type ChartLeaderboardAlbum,
  type ChartProjectType,
  chartProjectTypeLabel,
  chartProjectTypes,
  leaderboardOf,
} from "../../domain/chart_leaderboard.ts";
import "../../../../core/design_system/zorva_design_system.css";
import "./chart_screens.css";

/**
 * The page is a component of its own so that its useTabNavigator call runs beneath RoutePageStack.
 * Called directly in this function, the hook would run outside that stack.
 */
export function V2ChartScreen() {
  return (
    <RoutePageStack name="V2ChartScreen">
      <LeaderboardPage />
    </RoutePageStack>
  );
}

/**
 * The chosen project type is the one piece of state here. A chip sets it, the render that follows
 * asks leaderboardOf for the matching entries, and the cards are drawn from that result at once,
 * with no loading or error state.
 */
function LeaderboardPage() {
  // Local to the mounted page, so a page mounted anew starts at "all" again.
  const [selected, setSelected] = useState<ChartProjectType>("all");
  const navigator = useTabNavigator();
  // The album page gets an AlbumIdentity built from the entry at the time of the tap, with the
  // entry's deezerId as the catalogue album id.
  const open = (entry: ChartLeaderboardAlbum) =>
    openPage(navigator, "album", {
      album: AlbumIdentity.of({
        catalogAlbumId: entry.deezerId,
        albumTitle: entry.title,
        artistName: entry.artistName,
        coverUrl: entry.coverUrl,
      }),
    });
  // Cards are keyed by entry id, not by position. When the filter changes the list, React then
  // keeps a card's failed-cover flag with its own album instead of handing it to whichever album
  // takes that place.
  return (
    <main className="leaderboard-screen" data-screen="V2ChartScreen">
      <header className="trending-bar">
        <h1 className="trending-bar-title">{"// RATINGS_LEADERBOARD"}</h1>
      </header>
      <div className="leaderboard-scroll">
        <span className="leaderboard-badge">
          <ZorvaIcon name="emoji_events" size={14} color="var(--zorva-accent)" />
          {"ZORVA LEADERBOARDS // MOROCCO"}
        </span>
        <h2 className="leaderboard-title">CHART.</h2>
        <p className="leaderboard-line">Moroccan Rap Album ratings leaderboards.</p>
        <div className="leaderboard-chips">
          {chartProjectTypes.map((type) => (
            <ZorvaFilterChip
              key={type}
              label={chartProjectTypeLabel[type]}
              selected={type === selected}
              onSelected={() => setSelected(type)}
            />
          ))}
        </div>
        <div className="leaderboard-cards">
          {leaderboardOf(selected).map((entry) => (
            <LeaderboardCard key={entry.id} entry={entry} onTap={() => open(entry)} />
          ))}
        </div>
      </div>
    </main>
  );
}

/**
 * Draws one entry and leaves the tap to the parent, which knows the navigator. Its own state
 * covers nothing but the cover image.
 */
function LeaderboardCard(props: { readonly entry: ChartLeaderboardAlbum; readonly onTap: () => void }) {
  const { entry } = props;
  // Taken from the entry's rank and not from its place in the list: rank 3 gets the highlighted
  // style, rank 4 does not.
  const top = entry.rank <= 3;
  // Set once the image reports an error. The icon then replaces the image element, so no further
  // load is tried while this card stays mounted.
  const [coverFailed, setCoverFailed] = useState(false);
  // The rating is shown with one decimal, so a 4 reads "4.0" and keeps the same form as a 4.5.
  return (
    <ZorvaBrutalistPressable
      onTap={props.onTap}
      className={top ? "leaderboard-card leaderboard-card-top" : "leaderboard-card"}
      testId="leaderboard-card"
    >
      <span className={top ? "leaderboard-rank leaderboard-rank-top" : "leaderboard-rank"}>{`#${entry.rank}`}</span>
      <span className="leaderboard-cover">
        {coverFailed ? (
          <ZorvaIcon name="album" size={24} color="var(--zorva-text-secondary)" />
        ) : (
          <img src={entry.coverUrl} alt="" onError={() => setCoverFailed(true)} />
        )}
      </span>
      <span className="leaderboard-texts">
        <span className="leaderboard-card-title">{entry.title}</span>
        <span className="leaderboard-card-artist">{entry.artistName}</span>
        <span className="leaderboard-card-meta">
          <span className="leaderboard-type">{chartProjectTypeLabel[entry.projectType]}</span>
          <span className="leaderboard-card-counts">{`${entry.trackCount} tracks // ${entry.ratingsCount} ratings`}</span>
        </span>
      </span>
      <span className="leaderboard-rating" data-testid="leaderboard-rating">
        <ZorvaIcon name="star" size={12} color="#FFB300" />
        {entry.rating.toFixed(1)}
      </span>
    </ZorvaBrutalistPressable>
  );
}
