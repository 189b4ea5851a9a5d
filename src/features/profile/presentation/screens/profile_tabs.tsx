/** The profile's three tab contents (rated albums, rated tracks, insights) and its stat card. */

import { Fragment, type ReactNode } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { AsyncValue } from "../../../../core/providers/async_value.ts";
import { browserLog } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { useNotifier } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import { emptyProfileStats, formatDuration, type ProfileStats } from "../../domain/entities/profile_stats.ts";
import { oneDecimal, type UserRatedAlbum, type UserRatedTrack } from "../../domain/entities/user_profile.ts";
import {
  dayBarHeight,
  ratedAlbumIdentity,
  ratedTrackIdentity,
  topAlbumIdentity,
  topArtistIdentity,
  topSongIdentity,
} from "../models/rated_item_identities.ts";

/**
 * Turns a zero-based row index into a one-based label of at least two digits: 0 gives "#01", 9
 * gives "#10". Padding never cuts, so 99 gives "#100".
 */
const rank = (i: number) => `#${String(i + 1).padStart(2, "0")}`;

/**
 * The danger flag adds a second class and keeps the base one, so a danger title still takes the
 * normal label styling first.
 */
export function SectionTitle(props: { readonly text: string; readonly danger?: boolean }) {
  return <div className={props.danger ? "zc-label zc-label-danger" : "zc-label"}>{props.text}</div>;
}

/**
 * The label is also the test id, spaces included: "LIKED SONGS" becomes "stat-LIKED SONGS", so
 * rewording a card also changes how tests find it. Callers turn numbers and durations into text
 * before passing the value.
 */
export function StatCard(props: { readonly label: string; readonly value: string }) {
  return (
    <div className="zc-card" data-testid={`stat-${props.label}`}>
      <span className="zc-card-value zc-one-line">{props.value}</span>
      <span className="zc-card-label zc-one-line">{props.label}</span>
    </div>
  );
}

function EmptyBox(props: { readonly message: string }) {
  return <div className="zc-empty">{props.message}</div>;
}

/**
 * Puts a divider before every row except the first, so n rows get n - 1 dividers and a single row
 * gets none. The children must arrive as one array, because the code maps over them directly.
 * Fragments are matched by position, while a key the caller set on the row itself still makes
 * React remount that row when another item takes its place.
 */
function ListBox(props: { readonly children: readonly ReactNode[] }) {
  return (
    <div className="zc-deck profile-list">
      {props.children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their order
        <Fragment key={i}>
          {i > 0 ? <div className="zc-divider" /> : null}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The row shared by the rated lists and the three top lists of the insights tab. It prints its
 * texts exactly as given, so any upper-casing and the leading "//" are the caller's job. The whole
 * row is one pressable, and the caller decides whether a tap plays a track or opens a page.
 */
function ItemRow(props: {
  /**
   * Left out by the rated albums, whose rows then start with the artwork. When accent is false the
   * data attribute becomes undefined, and React omits it instead of writing "false".
   */
  readonly rank?: { readonly text: string; readonly accent: boolean };
  readonly art: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Null, undefined and an empty string all drop the third text line.
   */
  readonly extra?: string | null;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <ZorvaBrutalistPressable onTap={props.onTap} testId={props.testId}>
      <div className="zc-row profile-item">
        {props.rank ? (
          <span className="profile-rank" data-accent={props.rank.accent ? "true" : undefined}>
            {props.rank.text}
          </span>
        ) : null}
        {props.art}
        <div className="zc-row-texts">
          <span className="zc-row-title zc-one-line">{props.title}</span>
          <span className="zc-row-text zc-one-line">{props.subtitle}</span>
          {props.extra ? <span className="zc-row-text zc-one-line">{props.extra}</span> : null}
        </div>
        <span className="profile-trailing">{props.trailing}</span>
      </div>
    </ZorvaBrutalistPressable>
  );
}

/**
 * A hook, so it has to be called at the top level of a component and not inside a tap handler; the
 * function it returns is what handlers call. That function sends the JSON form of the identity to
 * the player and returns without waiting. A rejected call ends as a browser warning instead of an
 * unhandled rejection.
 */
function usePlayTrack() {
  const player = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  return (track: TrackIdentity) => {
    player
      .playTrack(TrackIdentity.toJson(track))
      .catch((error: unknown) => browserLog.warn("[PROFILE] Playing failed:", error));
  };
}

/** The rated-albums and rated-tracks frame: a header with its count, the first 5 rows or all, and two toggles. */
function RatedList<T>(props: {
  /**
   * The complete list, not a page of it: the header count, the toggle texts and the cut to five
   * rows are all derived from it.
   */
  readonly items: readonly T[];
  readonly emptyMessage: string;
  readonly title: string;
  /**
   * Serves two purposes: in lower case it completes the test id, as in "rated-tracks", and as
   * written it ends the text of the wide toggle.
   */
  readonly noun: "ALBUMS" | "TRACKS";
  /**
   * Owned by the parent. This component keeps no state, so both toggles report through onToggle
   * and the list changes once the parent passes a new value.
   */
  readonly showAll: boolean;
  readonly onToggle: () => void;
  readonly row: (item: T, index: number) => ReactNode;
}) {
  const n = props.items.length;
  // An empty list returns here, so neither the title with its count nor a toggle is drawn around
  // the message.
  if (n === 0) return <EmptyBox message={props.emptyMessage} />;
  // With 6 items and showAll false, 5 rows are shown and the n > 5 checks below bring in both
  // toggles. With 3 items, slice returns all 3 and no toggle appears. Because the cut starts at
  // the front, a row's index is the same in both modes, so its rank label does not change when the
  // list is expanded.
  const shown = props.showAll ? props.items : props.items.slice(0, 5);
  return (
    <div className="profile-tab" data-testid={`rated-${props.noun.toLowerCase()}`}>
      <div className="zc-row">
        <div style={{ flex: 1 }}>
          <SectionTitle text={`${props.title} (${n})`} />
        </div>
        {n > 5 ? (
          <ZorvaBrutalistPressable onTap={props.onToggle}>
            <span className="zc-box" data-on={props.showAll ? "true" : undefined}>
              {props.showAll ? "[ SHOW 5 ]" : `[ SELECT ALL (${n}) ]`}
            </span>
          </ZorvaBrutalistPressable>
        ) : null}
      </div>
      <ListBox>{shown.map((item, i) => props.row(item, i))}</ListBox>
      {n > 5 ? (
        <ZorvaBrutalistPressable onTap={props.onToggle}>
          <div className="zc-box profile-toggle-wide">
            {props.showAll ? "▲ SHOW FIRST 5 ONLY" : `▼ SELECT / VIEW ALL ${n} ${props.noun}`}
          </div>
        </ZorvaBrutalistPressable>
      ) : null}
    </div>
  );
}

/**
 * Lists rated tracks with a rank label, accented for the first three, and plays a track when its
 * row is tapped. The subtitle appends the album only if there is one: artist "Nova" without an
 * album gives "// NOVA", and with album "Dawn" it gives "// NOVA • Dawn", the album keeping its
 * own case.
 */
export function RatedTracksTab(props: {
  readonly tracks: readonly UserRatedTrack[];
  readonly showAll: boolean;
  readonly onToggle: () => void;
}) {
  // Called once here so that all rows share one play function; a hook may not run inside the row
  // callback.
  const play = usePlayTrack();
  return (
    <RatedList
      items={props.tracks}
      emptyMessage="// NO SCORED TRACKS FOUND ON COMMUNITY PROFILE."
      title="// SCORED_TRACKS"
      noun="TRACKS"
      showAll={props.showAll}
      onToggle={props.onToggle}
      row={(track, i) => (
        <ItemRow
          key={`${track.trackId}-${i}`}
          testId="rated-track-row"
          rank={{ text: rank(i), accent: i < 3 }}
          art={<ZorvaArtworkContainer imageUrl={track.coverImage} size={38} fallbackIcon="music_note" />}
          title={track.trackTitle.toUpperCase()}
          subtitle={`// ${track.artistName.toUpperCase()}${track.albumTitle ? ` • ${track.albumTitle}` : ""}`}
          trailing={oneDecimal(track.overallScore)}
          onTap={() => play(ratedTrackIdentity(track))}
        />
      )}
    />
  );
}

/**
 * Rated albums differ from rated tracks in that a tap opens the album page instead of starting
 * playback, and rows carry no rank. The "TRACKS RATED" line needs a count above 0; a count of 0
 * passes null, which drops the line.
 */
export function RatedAlbumsTab(props: {
  readonly albums: readonly UserRatedAlbum[];
  readonly showAll: boolean;
  readonly onToggle: () => void;
}) {
  const navigator = useTabNavigator();
  return (
    <RatedList
      items={props.albums}
      emptyMessage="// NO RATED ALBUMS FOUND ON COMMUNITY PROFILE."
      title="// RATED_ALBUMS"
      noun="ALBUMS"
      showAll={props.showAll}
      onToggle={props.onToggle}
      row={(album, i) => (
        <ItemRow
          key={`${album.albumId}-${i}`}
          testId="rated-album-row"
          art={<ZorvaArtworkContainer imageUrl={album.coverImage} size={44} fallbackIcon="album" />}
          title={album.albumTitle.toUpperCase()}
          subtitle={`// ${album.artistName.toUpperCase()}`}
          extra={album.tracksRated > 0 ? `${album.tracksRated} TRACKS RATED` : null}
          trailing={oneDecimal(album.avgScore)}
          onTap={() => openPage(navigator, "album", { album: ratedAlbumIdentity(album) })}
        />
      )}
    />
  );
}

/**
 * Draws stat cards, three top lists, listening totals and the daily chart from one statistics
 * value. Each top list has its own empty message, so one can be filled while another is still
 * empty. Artists and albums open their page when tapped; songs start playing.
 */
export function InsightsTab(props: { readonly stats: AsyncValue<ProfileStats> | undefined }) {
  // Only the "data" status supplies real numbers. Undefined and every other status fall back to
  // the empty statistics, so the code below needs no null checks and shows zeros and empty
  // messages in the full layout.
  const stats = props.stats?.status === "data" ? props.stats.value : emptyProfileStats;
  const navigator = useTabNavigator();
  const play = usePlayTrack();
  const overview = stats.listeningOverview;
  const plays = (count: number) => `${count} PLAYS`;
  return (
    <div className="profile-tab" data-testid="insights-tab">
      <div className="zc-cards">
        <StatCard label="LIKED SONGS" value={String(stats.likedSongsCount)} />
        <StatCard label="PLAYLISTS" value={String(stats.playlistsCount)} />
        <StatCard label="LISTEN TIME" value={formatDuration(stats.totalListeningSeconds)} />
      </div>
      <SectionTitle text="// TOP_ARTISTS" />
      {stats.topArtists.length === 0 ? (
        <EmptyBox message="// NO LISTENING HISTORY YET. COMPLETE TRACKS TO BUILD YOUR TOP ARTISTS." />
      ) : (
        <ListBox>
          {stats.topArtists.map((artist, i) => (
            <ItemRow
              key={artist.artistName}
              testId="top-artist-row"
              rank={{ text: rank(i), accent: i === 0 }}
              art={<ZorvaArtworkContainer imageUrl={artist.pictureUrl} size={38} fallbackIcon="person" />}
              title={artist.artistName.toUpperCase()}
              subtitle="// TOP ARTIST"
              trailing={plays(artist.playCount)}
              onTap={() => openPage(navigator, "artist", { artist: topArtistIdentity(artist) })}
            />
          ))}
        </ListBox>
      )}
      <SectionTitle text="// TOP_LISTENING_SONGS" />
      {stats.topSongs.length === 0 ? (
        <EmptyBox message="// NO TRACK LISTENING HISTORY YET." />
      ) : (
        <ListBox>
          {stats.topSongs.map((song, i) => (
            <ItemRow
              key={song.canonicalId}
              testId="top-song-row"
              rank={{ text: rank(i), accent: i === 0 }}
              art={<ZorvaArtworkContainer imageUrl={song.coverUrl} size={38} fallbackIcon="music_note" />}
              title={song.title.toUpperCase()}
              subtitle={`// ${song.artistName.toUpperCase()}`}
              trailing={
                <>
                  {plays(song.playCount)} <ZorvaIcon name="play_arrow" size={16} />
                </>
              }
              onTap={() => play(topSongIdentity(song))}
            />
          ))}
        </ListBox>
      )}
      <SectionTitle text="// TOP_ALBUMS" />
      {stats.topAlbums.length === 0 ? (
        <EmptyBox message="// NO ALBUM LISTENING HISTORY YET." />
      ) : (
        <ListBox>
          {stats.topAlbums.map((album, i) => (
            <ItemRow
              key={album.albumId}
              testId="top-album-row"
              rank={{ text: rank(i), accent: i === 0 }}
              art={<ZorvaArtworkContainer imageUrl={album.coverUrl} size={38} fallbackIcon="album" />}
              title={album.title.toUpperCase()}
              subtitle={`// ${album.artistName.toUpperCase()}`}
              trailing={plays(album.playCount)}
              onTap={() => openPage(navigator, "album", { album: topAlbumIdentity(album) })}
            />
          ))}
        </ListBox>
      )}
      <SectionTitle text="// LISTENING_OVERVIEW" />
      <div className="zc-deck">
        <div className="profile-overview">
          {(
            [
              ["THIS WEEK", overview.weekSeconds],
              ["THIS MONTH", overview.monthSeconds],
              ["ALL TIME", overview.totalSeconds],
            ] as const
          ).map(([caption, seconds]) => (
            <div key={caption} className="profile-metric">
              <span className="zc-card-value">{formatDuration(seconds)}</span>
              <span className="zc-card-label">{caption}</span>
            </div>
          ))}
        </div>
        {overview.dailyStats.length > 0 ? (
          <>
            <div className="zc-divider" />
            <SectionTitle text="// 7_DAY_ACTIVITY" />
            <div className="profile-week" data-testid="week-chart">
              {overview.dailyStats.map((day) => {
                // The highlight depends on this exact label text, so a change to how the
                // statistics label the current day has to be matched here.
                const today = day.label === "TODAY";
                // The bar height is worked out from this day's seconds together with the whole
                // dailyStats list, then applied as pixels. The date serves as the key, so it has
                // to be unique within the list.
                return (
                  <div key={day.date} className="profile-day" data-today={today ? "true" : undefined}>
                    <div
                      className="profile-day-bar"
                      data-testid="day-bar"
                      style={{ height: `${dayBarHeight(day.seconds, overview.dailyStats)}px` }}
                    />
                    <span className="profile-day-label">{day.label}</span>
                  </div>
                );
              })}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}
