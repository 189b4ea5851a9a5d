/**
 * Small renderer trees shaped like the YouTube Music web API's answers: only the keys the app walks, with the
 * service's own names. Compose them: `searchAnswer([musicShelf("Songs", [songRow({...})])])`.
 */
import { stubPicture } from "../http_stub.ts";

type Json = Record<string, unknown>;

export interface RunOptions {
  readonly pageType?: string;
  readonly browseId?: string;
  readonly videoId?: string;
}

export const ARTIST_PAGE = "MUSIC_PAGE_TYPE_ARTIST";
export const ALBUM_PAGE = "MUSIC_PAGE_TYPE_ALBUM";
export const PLAYLIST_PAGE = "MUSIC_PAGE_TYPE_PLAYLIST";

/**
 * Leaves out the key of an undefined argument instead of setting it to undefined, so a test can
 * build an endpoint with only an id or only a page type. With neither, `browseEndpoint` is an
 * empty object.
 */
function browseEndpoint(browseId: string | undefined, pageType: string | undefined): Json {
  return {
    browseEndpoint: {
      ...(browseId === undefined ? {} : { browseId }),
      ...(pageType === undefined
        ? {}
        : { browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType } } }),
    },
  };
}

export function run(text: string, options: RunOptions = {}): Json {
  // A video id wins: when `browseId` or `pageType` is given as well, both are ignored and the run
  // carries only a watch endpoint.
  if (options.videoId !== undefined)
    return { text, navigationEndpoint: { watchEndpoint: { videoId: options.videoId } } };
  // Text without a target gets no `navigationEndpoint` key at all, as for a plain subtitle or a
  // separator.
  if (options.pageType === undefined && options.browseId === undefined) return { text };
  return { text, navigationEndpoint: browseEndpoint(options.browseId, options.pageType) };
}

/**
 * A function rather than a constant, so two separators in one tree are separate objects.
 */
export const dot = (): Json => run(" • ");

/**
 * Every address gets the same 60 by 60 size, so the entries differ only in `url` and their order
 * is the order of the arguments. Without arguments the list is empty.
 */
export function thumbnails(...urls: string[]): Json {
  return { musicThumbnailRenderer: { thumbnail: { thumbnails: urls.map((url) => ({ url, width: 60, height: 60 })) } } };
}

/** A song row of a list shelf: the title column, then the details column (artist • album • duration). */
export function songRow(options: {
  readonly videoId?: string;
  readonly title: string;
  readonly details?: readonly Json[];
  readonly thumbnail?: string;
  readonly pageType?: string;
}): Json {
  // The two columns are told apart by position alone: the title is at index 0 and the details at
  // index 1. The second column stays in place with empty runs when no details are given, so the
  // indexes hold. Without `videoId` the title is a plain run.
  const renderer: Json = {
    flexColumns: [
      {
        musicResponsiveListItemFlexColumnRenderer: {
          text: { runs: [run(options.title, { videoId: options.videoId })] },
        },
      },
      { musicResponsiveListItemFlexColumnRenderer: { text: { runs: options.details ?? [] } } },
    ],
  };
  // The optional keys are added afterwards so that a row made without them lacks the key.
  if (options.thumbnail !== undefined) renderer.thumbnail = thumbnails(options.thumbnail);
  // This endpoint sits on the row itself, not on the title run, so one row can hold both a video
  // id and a page type. The browse id is fixed; only the page type varies.
  if (options.pageType !== undefined) renderer.navigationEndpoint = browseEndpoint("MPRE1", options.pageType);
  return { musicResponsiveListItemRenderer: renderer };
}

/** A card of a carousel (album, artist, playlist) with a title, a subtitle and a browse endpoint. */
export function twoRowItem(options: {
  readonly title: string;
  readonly subtitle?: string;
  readonly browseId?: string;
  readonly pageType?: string;
  readonly thumbnail?: string;
}): Json {
  // A missing subtitle still gives a `subtitle` with an empty run list, while a missing thumbnail
  // or endpoint leaves its key out. The endpoint appears as soon as either `browseId` or
  // `pageType` is given.
  return {
    musicTwoRowItemRenderer: {
      title: { runs: [run(options.title)] },
      subtitle: { runs: options.subtitle === undefined ? [] : [run(options.subtitle)] },
      ...(options.thumbnail === undefined ? {} : { thumbnail: thumbnails(options.thumbnail) }),
      ...(options.browseId === undefined && options.pageType === undefined
        ? {}
        : { navigationEndpoint: browseEndpoint(options.browseId, options.pageType) }),
    },
  };
}

/**
 * The title sits directly on the shelf here, while `carouselShelf` nests it in a header renderer;
 * code that reads both has to look in two places.
 */
export function musicShelf(title: string, contents: readonly unknown[]): Json {
  return { musicShelfRenderer: { title: { runs: [run(title)] }, contents } };
}

export function carouselShelf(title: string, contents: readonly unknown[]): Json {
  return {
    musicCarouselShelfRenderer: {
      header: { musicCarouselShelfBasicHeaderRenderer: { title: { runs: [run(title)] } } },
      contents,
    },
  };
}

/** The top-result card of a general search. */
export function topResultCard(options: {
  readonly title: string;
  readonly subtitle: string;
  readonly browseId?: string;
}): Json {
  // No page type is passed on, so a card with a `browseId` has an endpoint without the
  // supported-configs part, and a card without one has a plain title.
  return {
    musicCardShelfRenderer: {
      title: { runs: [run(options.title, { browseId: options.browseId })] },
      subtitle: { runs: [run(options.subtitle)] },
      thumbnail: thumbnails(stubPicture("card")),
    },
  };
}

/**
 * All the sections go in one tab, in the order given; an empty array makes an answer with no
 * results but the full outer structure.
 */
export function searchAnswer(sections: readonly unknown[]): Json {
  return {
    contents: {
      tabbedSearchResultsRenderer: {
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: sections } } } }],
      },
    },
  };
}

export function artistPage(options: {
  readonly name?: string;
  readonly subscribers?: string;
  readonly sections: readonly unknown[];
}): Json {
  // Without `name` the header stays but has no `title` key, whereas the subscriber count falls
  // back to a default text. The biography and the picture are present in either case.
  return {
    header: {
      musicImmersiveHeaderRenderer: {
        ...(options.name === undefined ? {} : { title: { runs: [run(options.name)] } }),
        description: { runs: [run("A biography.")] },
        subscriptionButton: {
          subscribeButtonRenderer: { subscriberCountText: { runs: [run(options.subscribers ?? "1.2M subscribers")] } },
        },
        thumbnail: thumbnails(stubPicture("artist")),
      },
    },
    contents: {
      singleColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: options.sections } } } }],
      },
    },
  };
}

export function playlistPage(options: {
  readonly title?: string;
  readonly microformatTitle?: string;
  readonly rows: readonly unknown[];
}): Json {
  // `title` and `microformatTitle` are independent, so a page can have the header title, the
  // microformat one, both or neither. The rows lie under `secondaryContents`, in a single playlist
  // shelf, unlike the tabs of `searchAnswer` and `artistPage`.
  return {
    ...(options.title === undefined
      ? {}
      : { header: { musicResponsiveHeaderRenderer: { title: { runs: [run(options.title)] } } } }),
    contents: {
      twoColumnBrowseResultsRenderer: {
        secondaryContents: {
          sectionListRenderer: { contents: [{ musicPlaylistShelfRenderer: { contents: options.rows } }] },
        },
      },
    },
    ...(options.microformatTitle === undefined
      ? {}
      : { microformat: { microformatDataRenderer: { title: options.microformatTitle } } }),
  };
}
