/*
 * Checks how raw answers turn into discovery records, on small trees put together by the fixture
 * helpers. The song row cases call parseTrackFromItemRenderer directly; the later groups send
 * whole search answers, artist pages and playlist pages through the response parsers, which use
 * that same function for their tracks. Besides the plain readings, the cases fix what happens at
 * the edges: repeated ids, missing ids and names, and trees whose shape is wrong part-way.
 */
import { describe, expect, it } from "vitest";
import {
  ALBUM_PAGE,
  ARTIST_PAGE,
  artistPage,
  carouselShelf,
  dot,
  musicShelf,
  PLAYLIST_PAGE,
  playlistPage,
  run,
  searchAnswer,
  songRow,
  topResultCard,
  twoRowItem,
} from "../../../../../test/support/http_fixtures/youtube_music_fixtures.ts";
import { parseTrackFromItemRenderer } from "./youtube_music_item_parsers.ts";
import {
  parseArtistBrowsePage,
  parseCategorizedSearchResults,
  parsePlaylistWithTracks,
  parseSearchTracks,
} from "./youtube_music_response_parsers.ts";

/**
 * These runs carry a page type and a browse id, unlike the plain runs of the "Nova", "Live" case,
 * where the artist comes out with a null artistBrowseId.
 */
const artistRun = run("Nova", { pageType: ARTIST_PAGE, browseId: "UCnova" });
const albumRun = run("First Light", { pageType: ALBUM_PAGE, browseId: "MPREb_1" });

describe("song rows", () => {
  // The expected seconds are 3 * 60 + 45 = 225 and 1 * 3600 + 2 * 60 + 3 = 3723. "12:345" has
  // three digits after the colon, so it is no time: it lands in the album field and the duration
  // stays 0.
  it.each([
    [
      "artist, album and m:ss",
      [artistRun, dot(), albumRun, dot(), run("3:45")],
      { artist: "Nova", album: "First Light", durationSeconds: 225 },
    ],
    ["h:mm:ss", [artistRun, dot(), run("1:02:03")], { durationSeconds: 3723 }],
    [
      "no duration pattern: the text becomes the album",
      [artistRun, dot(), run("12:345")],
      { album: "12:345", durationSeconds: 0 },
    ],
    [
      "plain runs: artist, then album",
      [run("Nova"), dot(), run("Live")],
      { artist: "Nova", album: "Live", artistBrowseId: null },
    ],
  ])("reads %s", (_name, details, expected) => {
    const track = parseTrackFromItemRenderer(songRow({ videoId: "vid00000001", title: "Dawn", details }));
    // toMatchObject looks at the listed fields alone, so a case names just the fields it is about.
    expect(track).toMatchObject({ id: "vid00000001", title: "Dawn", source: "youtube", ...expected });
  });

  // The id is the artist, an underscore and the title in lower case, with the spaces kept: "The
  // Band" and "Dawn Song" give "the band_dawn song".
  it("forms the id of a row without video id from artist and title", () => {
    expect(parseTrackFromItemRenderer(songRow({ title: "Dawn Song", details: [run("The Band")] }))?.id).toBe(
      "the band_dawn song",
    );
  });

  // These inputs are refused with null instead of an exception, which lets a shelf go on to its
  // next item. The album case has a video id, a title and an artist, so its page type alone is
  // what turns it down.
  it.each([
    ["an album page", songRow({ videoId: "v", title: "Dawn", details: [artistRun], pageType: ALBUM_PAGE })],
    ["a row without artist", songRow({ videoId: "v", title: "Dawn" })],
    ["a text item", "not an item"],
    ["an item without renderer", { somethingElse: {} }],
  ])("gives no track for %s", (_name, item) => {
    expect(parseTrackFromItemRenderer(item)).toBeNull();
  });
});

describe("song search", () => {
  it("skips artist and playlist shelves and repeated ids", () => {
    // The v0 row below is as complete as this one, so the shelf title "Artists" is what keeps it
    // out. This row is listed twice to show that a repeated id counts once.
    const row = songRow({ videoId: "v1", title: "Dawn", details: [artistRun] });
    const answer = searchAnswer([
      musicShelf("Artists", [songRow({ videoId: "v0", title: "X", details: [artistRun] })]),
      musicShelf("Songs", [row, row, songRow({ videoId: "v2", title: "Dusk", details: [artistRun] })]),
    ]);
    expect(parseSearchTracks(answer).map((t) => t.id)).toEqual(["v1", "v2"]);
  });

  it("stops at a wrong shape, keeping the tracks before it", () => {
    // The v2 shelf is well formed but comes after the faulty one, so its absence shows that the
    // walk ends there and does not resume.
    const answer = searchAnswer([
      musicShelf("Songs", [songRow({ videoId: "v1", title: "Dawn", details: [artistRun] })]),
      { musicShelfRenderer: { contents: "not a list" } },
      musicShelf("Songs", [songRow({ videoId: "v2", title: "Dusk", details: [artistRun] })]),
    ]);
    expect(parseSearchTracks(answer).map((t) => t.id)).toEqual(["v1"]);
  });

  it("does not fall back to the plain section list when the tab list is empty", () => {
    // A readable song sits under the plain section list, so an empty result proves that this path
    // was not taken.
    const answer = {
      contents: {
        tabbedSearchResultsRenderer: { tabs: [] },
        sectionListRenderer: {
          contents: [musicShelf("Songs", [songRow({ videoId: "v1", title: "D", details: [artistRun] })])],
        },
      },
    };
    expect(parseSearchTracks(answer)).toEqual([]);
  });
});

describe("categorized search", () => {
  it("sorts shelves by title and page type and makes the first artist the top artist", () => {
    // "More" matches no title word, so the page type sorts its items. "Compilation" has neither
    // subtitle nor browse id and gets the artist "Various Artists" and an id made from its title.
    // "Mix" has no subtitle, which gives the author "YouTube Music" and the count 50. Without a
    // top card, the first shelf artist becomes the top artist.
    const answer = searchAnswer([
      musicShelf("Artists", [twoRowItem({ title: "Nova", subtitle: "Artist • 2M", browseId: "UCnova" })]),
      carouselShelf("More", [
        twoRowItem({ title: "First Light", subtitle: "Nova", pageType: ALBUM_PAGE, browseId: "MPREb_1" }),
        twoRowItem({ title: "Mix", pageType: PLAYLIST_PAGE, browseId: "VLPL1" }),
        twoRowItem({ title: "Compilation", pageType: ALBUM_PAGE }),
      ]),
      musicShelf("Songs", [songRow({ videoId: "v1", title: "Dawn", details: [artistRun] })]),
    ]);
    const results = parseCategorizedSearchResults(answer, "nova");
    expect(results.topArtist?.browseId).toBe("UCnova");
    expect(results.albums.map((a) => [a.browseId, a.artist])).toEqual([
      ["MPREb_1", "Nova"],
      ["album_compilation", "Various Artists"],
    ]);
    expect(results.playlists.map((p) => [p.id, p.author, p.trackCount])).toEqual([["VLPL1", "YouTube Music", 50]]);
    expect(results.tracks.map((t) => t.id)).toEqual(["v1"]);
  });

  // The word "song" rules a card out unless "artist" stands beside it; a subtitle with neither
  // word still makes a top artist.
  it.each([
    ["song and artist", "song • artist", true],
    ["song only", "song • nova", false],
    ["neither", "album • 2020", true],
  ])("a top card whose subtitle holds %s is the top artist: %s", (_name, subtitle, isArtist) => {
    const results = parseCategorizedSearchResults(searchAnswer([topResultCard({ title: "Nova", subtitle })]), "nova");
    expect(results.topArtist !== null).toBe(isArtist);
  });
});

describe("artist page", () => {
  it("reads the header and the songs, albums and similar-artist shelves, skipping others", () => {
    // "Videos" matches none of the known titles, so its item must turn up in no list. "FANS ALSO
    // LIKE" is in capitals to show that the case of a title does not matter.
    const page = artistPage({
      name: "Nova",
      sections: [
        musicShelf("Songs", [songRow({ videoId: "v1", title: "Dawn", details: [artistRun] })]),
        carouselShelf("Albums", [twoRowItem({ title: "First Light", subtitle: "2020", browseId: "MPREb_1" })]),
        carouselShelf("Videos", [twoRowItem({ title: "Clip", browseId: "x" })]),
        carouselShelf("FANS ALSO LIKE", [twoRowItem({ title: "Dusk", subtitle: "1M", browseId: "UCdusk" })]),
      ],
    });
    const artist = parseArtistBrowsePage(page, "UCnova", "fallback");
    expect(artist).toMatchObject({
      browseId: "UCnova",
      name: "Nova",
      subscriberText: "1.2M",
      description: "A biography.",
    });
    expect(artist.topTracks.map((t) => t.id)).toEqual(["v1"]);
    expect(artist.albums.map((a) => a.browseId)).toEqual(["MPREb_1"]);
    expect(artist.similarArtists.map((a) => a.browseId)).toEqual(["UCdusk"]);
  });

  // The second call passes a list in place of a page: even then an artist comes back, built from
  // the arguments.
  it("uses the fallback name for a page without header title", () => {
    expect(parseArtistBrowsePage(artistPage({ sections: [] }), "UCx", "Some Name").name).toBe("Some Name");
    expect(parseArtistBrowsePage([], "UCx", "Some Name").name).toBe("Some Name");
  });
});

describe("playlist page", () => {
  // One row is enough to show that trackCount is the number of tracks read, as the options give no
  // count of their own.
  const rows = [songRow({ videoId: "v1", title: "Dawn", details: [artistRun] })];
  // The default title "Curated Playlist" survives only if neither header nor microformat offers
  // one; the spaces around the microformat title are trimmed.
  it.each([
    ["a header title", { title: "Road Trip", rows }, "Road Trip"],
    ["no header and no microformat", { rows }, "Curated Playlist"],
    ["no header, a microformat title", { microformatTitle: " Road Trip ", rows }, "Road Trip"],
  ])("is titled from %s", (_name, options, title) => {
    const playlist = parsePlaylistWithTracks(playlistPage(options), "PL1");
    expect(playlist).toMatchObject({ id: "PL1", title, trackCount: 1, author: null });
  });
});
