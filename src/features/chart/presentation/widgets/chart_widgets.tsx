/**
 * What the home section and the chart screen share: the country chips, one chart row, and the hooks that
 * follow the selected country and its chart.
 */
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../../../player/player_face.ts";
import { usePlayerState } from "../../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import {
  type SpotifyChartCountry,
  type SpotifyChartCountryCode,
  type SpotifyChartTrackEntry,
  spotifyChartCountries,
  spotifyChartCountryOf,
} from "../../domain/entities/spotify_country_chart.ts";
import { chartQueueFrom, isChartRowPlaying, rankColor } from "../chart_rows.ts";
import { formatStreams } from "../format_streams.ts";
import type {
  activeSpotifyChartCountryProvider,
  spotifyCountryChartFutureProvider,
} from "../providers/chart_providers.ts";
import "./chart_widgets.css";
import { browserLog } from "../../../../web/browser_logger.ts";

/** The selected country and its chart provider's state and calls. */
export function useSelectedChart() {
  // The value is undefined until the provider answers. The fallback "ma" equals the notifier's
  // starting state, so the first render already shows the right country.
  const code = useProvider<typeof activeSpotifyChartCountryProvider>("activeSpotifyChartCountryProvider") ?? "ma";
  // The cast drops the null case. That holds because the selectable codes come from the same
  // country list that this lookup searches.
  const country = spotifyChartCountryOf(code) as SpotifyChartCountry;
  // The code is the family's argument, so choosing another country makes this hook follow that
  // country's own notifier. The provider is found by the name it was defined with; the type refers
  // to its alias.
  const chart = useProvider<typeof spotifyCountryChartFutureProvider>("spotifyCountryChartStreamProvider", code);
  const calls = useNotifier<typeof spotifyCountryChartFutureProvider>("spotifyCountryChartStreamProvider", code);
  return { country, chart, calls };
}

/**
 * The highlight follows the provider's state and not the click, so the chart views that read this
 * provider agree on the selected country.
 */
export function ChartCountryChips() {
  const code = useProvider<typeof activeSpotifyChartCountryProvider>("activeSpotifyChartCountryProvider") ?? "ma";
  const active = useNotifier<typeof activeSpotifyChartCountryProvider>("activeSpotifyChartCountryProvider");
  // The call returns a promise. If it rejects, the failure is logged, and the chip that was
  // selected stays highlighted.
  const select = (next: SpotifyChartCountryCode) =>
    active.select(next).catch((error: unknown) => browserLog.warn("[CHARTS] choosing a country failed:", error));
  return (
    <div className="chart-chips" role="tablist">
      {spotifyChartCountries.map((country) => (
        <button
          key={country.code}
          type="button"
          role="tab"
          aria-selected={country.code === code}
          className={country.code === code ? "chart-chip chart-chip-selected" : "chart-chip"}
          onClick={() => select(country.code)}
        >
          {country.displayName.toUpperCase()}
        </button>
      ))}
    </div>
  );
}

/**
 * Plays the whole chart from the tapped row, and tells the rows that play: the rows render again only when
 * that changes, not when a track outside the chart plays or pauses.
 */
export function useChartPlayer(tracks: readonly SpotifyChartTrackEntry[]) {
  // Reduces the player state to the positions of the playing rows. Two entries can share a
  // catalogue id: with ids 11, 12 and 11, playing track 11 gives [0, 2].
  const playingRows = usePlayerState((state: V2PlayerPresentationState | undefined) =>
    tracks.flatMap((entry, index) => (isChartRowPlaying(entry, state) ? [index] : [])),
  );
  const calls = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  // The queue is built at the tap and not at each render. The index comes back from chartQueueFrom
  // unchanged, so just the track and the queue are taken, and both are turned into JSON form for
  // the player call.
  const play = (index: number) => {
    const { track, queue } = chartQueueFrom(tracks, index);
    calls
      .playTrack(TrackIdentity.toJson(track), index, queue.map(TrackIdentity.toJson))
      .catch((error: unknown) => browserLog.warn("[CHARTS] playing a chart row failed:", error));
  };
  // Both functions take a position in the given tracks, counted from 0, and not a rank: the entry
  // of rank 1 at the head of the list is index 0.
  return { isPlaying: (index: number) => playingRows.includes(index), play };
}

/**
 * Holds no state: the parent decides whether the row is playing and what a tap does, and the
 * playing flag changes just the title colour and the icon at the end.
 */
export function ChartRow(props: {
  readonly entry: SpotifyChartTrackEntry;
  readonly playing: boolean;
  readonly onTap: () => void;
}) {
  const { entry, playing } = props;
  // Null for a rank outside 1 to 3; the style then falls back to the muted text colour.
  const color = rankColor(entry.rank);
  return (
    <ZorvaBrutalistPressable onTap={props.onTap} className="chart-row" testId="chart-row">
      <span className="chart-row-rank" style={{ color: color ?? "var(--zorva-text-muted)" }}>
        {entry.rank}
      </span>
      <ZorvaArtworkContainer
        imageUrl={entry.coverUrl}
        lookupTitle={entry.title}
        lookupArtist={entry.artist}
        size={44}
        fallbackIcon="music_note"
      />
      <span className="chart-row-texts">
        <span className="chart-row-title" style={playing ? { color: "var(--zorva-accent)" } : undefined}>
          {entry.title}
        </span>
        <span className="chart-row-artist">{entry.artist}</span>
      </span>
      <span className="chart-row-end">
        <span className="chart-row-streams">{formatStreams(entry.streams)}</span>
        {playing ? (
          <ZorvaIcon name="volume_up" size={18} color="#1DB954" />
        ) : (
          <ZorvaIcon name="play_circle_outline" size={18} color="var(--zorva-text-muted)" />
        )}
      </span>
    </ZorvaBrutalistPressable>
  );
}

/** The rows of `tracks` (the first `limit` when given), each playing the whole chart from itself. */
export function ChartRows(props: {
  readonly tracks: readonly SpotifyChartTrackEntry[];
  /**
   * Limits the rows that are drawn, not the queue that a tap plays.
   */
  readonly limit?: number;
  readonly dividerClass: string;
}) {
  // Gets the full list and not the shortened one, so a tap on the second of five shown rows still
  // queues the whole chart. The indexes agree because the slice below starts at the first entry.
  const { isPlaying, play } = useChartPlayer(props.tracks);
  // A limit above the length shows the full list, and a limit of 0 shows no rows.
  const shown = props.limit === undefined ? props.tracks : props.tracks.slice(0, props.limit);
  // The key joins rank and title because ranks alone may repeat: an entry read without one gets
  // rank 1. The divider is drawn before a row from the second on, so none is left after the last.
  return (
    <>
      {shown.map((entry, index) => (
        <div key={`${entry.rank}:${entry.title}`}>
          {index > 0 ? <div className={props.dividerClass} /> : null}
          <ChartRow entry={entry} playing={isPlaying(index)} onTap={() => play(index)} />
        </div>
      ))}
    </>
  );
}
