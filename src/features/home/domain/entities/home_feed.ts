/*
 * Builds the cards, rails and whole state of the home feed and defines when two of them count as
 * equal. Tracks, albums and playlists are each turned into the same card shape, cards are grouped
 * into sections, and the state holds the sections with a status, a hero and a time. Everything is
 * readonly: the `copyWith` helpers return new objects and leave their input as it was. Equality
 * runs from state to section to card.
 */
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";

export type HomeItemType = "track" | "album" | "playlist";

export type HomeSectionType =
  "albums" | "editorialPlaylists" | "recentlyPlayed" | "madeForYou" | "becauseYouListenedTo" | "newReleases";

/** `idle` marks an assembly to be ignored; the assembly itself never gives `error`. */
export type HomeStatus = "idle" | "loading" | "refreshing" | "success" | "empty" | "error";

/** One card; exactly one of `track`, `album`, `playlist` is set, the one `type` names. */
export interface HomeItem {
  /**
   * Albums and playlists carry a prefix, as in "album_123" or "playlist_5", so equal numbers of
   * the two kinds do not collide; a track uses its canonical id as it is.
   */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | null;
  readonly type: HomeItemType;
  readonly track: TrackIdentity | null;
  readonly album: CatalogAlbum | null;
  readonly playlist: CatalogPlaylist | null;
}

export interface HomeSection {
  readonly type: HomeSectionType;
  readonly title: string;
  readonly subtitle: string;
  readonly items: readonly HomeItem[];
}

/** The whole feed as it crosses the bridge; `lastUpdated` in epoch milliseconds. */
export interface V2HomeState {
  readonly status: HomeStatus;
  readonly sections: readonly HomeSection[];
  readonly heroItem: HomeItem | null;
  /**
   * Null in the `initial` and `idle` states, which come from no finished assembly.
   */
  readonly lastUpdated: number | null;
}

/**
 * A given cover wins over the track's own. Only null and undefined fall through, so an empty
 * string is kept as the image.
 */
function fromTrack(track: TrackIdentity, coverUrl?: string | null): HomeItem {
  return {
    id: track.canonicalId,
    title: track.title,
    subtitle: track.artist,
    imageUrl: coverUrl ?? TrackIdentity.coverUrl(track),
    type: "track",
    track,
    album: null,
    playlist: null,
  };
}

/**
 * An album without a catalogue id gets "album_0". Several such albums share that id, and only
 * their title and subtitle tell them apart in `equals`.
 */
function fromAlbum(album: CatalogAlbum): HomeItem {
  return {
    id: `album_${album.albumIdentity.catalogAlbumId ?? 0}`,
    title: album.albumIdentity.albumTitle,
    subtitle: album.albumIdentity.artistName,
    imageUrl: album.coverUrl,
    type: "album",
    track: null,
    album,
    playlist: null,
  };
}

/**
 * The subtitle is ready to show: a null count and a null creator give "0 tracks • Deezer".
 */
function fromPlaylist(playlist: CatalogPlaylist): HomeItem {
  return {
    id: `playlist_${playlist.id}`,
    title: playlist.title,
    subtitle: `${playlist.trackCount ?? 0} tracks • ${playlist.creatorName ?? "Deezer"}`,
    imageUrl: playlist.pictureUrl,
    type: "playlist",
    track: null,
    album: null,
    playlist,
  };
}

/** Cards compare by what they show in words; the image and the payload do not count. */
function itemEquals(a: HomeItem | null, b: HomeItem | null): boolean {
  // Two nulls are equal and a null never equals a card, which lets the state comparison pass its
  // hero in without a check.
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.title === b.title && a.subtitle === b.subtitle && a.type === b.type;
}

export const HomeItem = { fromTrack, fromAlbum, fromPlaylist, equals: itemEquals } as const;

/**
 * Cards are compared position by position, so the same cards in another order make a different
 * section. The length check comes first, so `b.items[i]` exists for each index tried.
 */
function sectionEquals(a: HomeSection, b: HomeSection): boolean {
  return (
    a.type === b.type &&
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => itemEquals(item, b.items[i]))
  );
}

export const HomeSection = {
  equals: sectionEquals,
  isEmpty: (section: HomeSection): boolean => section.items.length === 0,
  isNotEmpty: (section: HomeSection): boolean => section.items.length > 0,
  // Replaces the cards and keeps type, title and subtitle.
  copyWith: (section: HomeSection, items: readonly HomeItem[]): HomeSection => ({ ...section, items }),
} as const;

const idle: V2HomeState = { status: "idle", sections: [], heroItem: null, lastUpdated: null };

export const V2HomeState = {
  initial: { status: "loading", sections: [], heroItem: null, lastUpdated: null } as V2HomeState,
  idle,
  // The caller passes the time in epoch milliseconds, so the result does not depend on a clock
  // read here.
  empty: (now: number): V2HomeState => ({ status: "empty", sections: [], heroItem: null, lastUpdated: now }),
  // Changes the status alone; rails, hero and time stay, so a feed can be marked as refreshing
  // without losing what it shows.
  copyWith: (state: V2HomeState, status: HomeStatus): V2HomeState => ({ ...state, status }),
  // A success counts as empty only when it has neither a hero nor a card in its rails; a success
  // with no rails at all is empty too, as `every` is true for an empty list.
  isEmpty(state: V2HomeState): boolean {
    if (state.status === "empty") return true;
    if (state.status !== "success") return false;
    return state.heroItem === null && state.sections.every((section) => section.items.length === 0);
  },
  // `lastUpdated` takes part, so two assemblies with the same cards but different times differ,
  // whereas a change of image alone does not.
  equals(a: V2HomeState, b: V2HomeState): boolean {
    return (
      a.status === b.status &&
      itemEquals(a.heroItem, b.heroItem) &&
      a.lastUpdated === b.lastUpdated &&
      a.sections.length === b.sections.length &&
      a.sections.every((section, i) => sectionEquals(section, b.sections[i]))
    );
  },
} as const;
