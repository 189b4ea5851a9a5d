/*
 * Runs the Deezer, Spotify and YouTube Music link adapters against a local HTTP stub that is
 * started afresh for each test. The settings point the web origins the tests need at that stub, so
 * links built on its address are recognised and requests end there. Each test registers the
 * answers it needs, extracts a link, and checks the playlist, the number of requests, or both.
 * Adapters and most links are built by functions inside the tests, because the stub's address is
 * known only once beforeEach has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deezerPage, deezerTrack } from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { playlistPage, run, songRow } from "../../../../../test/support/http_fixtures/youtube_music_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { YouTubeMusicApiClient } from "../../../discovery/data/datasources/youtube_music_api_client.ts";
import { defaultPlaylistLinkSettings, type PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";
import { DeezerUrlSourceAdapter } from "./deezer_url_source_adapter.ts";
import { SpotifyUrlSourceAdapter } from "./spotify_url_source_adapter.ts";
import { YouTubeMusicUrlSourceAdapter } from "./youtube_music_url_source_adapter.ts";

let stub: HttpStub;
let settings: PlaylistLinkSettings;
// The stub has to be up before the settings are made, since they copy its base address. The
// Spotify short-link origin is kept on another address, so a link on the stub counts as a Spotify
// web link.
beforeEach(async () => {
  stub = await HttpStub.start();
  settings = {
    ...defaultPlaylistLinkSettings,
    deezerShortLinkOrigin: stub.baseUrl,
    spotifyWebOrigin: stub.baseUrl,
    spotifyShortLinkOrigin: "http://127.0.0.2:9",
    youTubeMusicWebOrigin: stub.baseUrl,
  };
});
afterEach(() => stub.close());

/** A playlist of `count` tracks behind the catalogue's paged answers. */
function serveDeezerPlaylist(id: number, count: number): void {
  // The title is padded to show trimming, and only the big picture is given, so the cover has to
  // come from the second choice in the adapter's list.
  stub.on("GET", `/playlist/${id}`, { json: { id, title: "  Road Trip  ", picture_big: "https://e-cdns/big.jpg" } });
  stub.on("GET", `/playlist/${id}/tracks`, (request) => {
    const index = Number(request.query.get("index"));
    // For 250 tracks the pages at 0, 100 and 200 hold 100, 100 and 50. Past the end the difference
    // is negative and the outer max turns it into an empty page.
    const size = Math.max(0, Math.min(100, count - index));
    return {
      json: deezerPage(Array.from({ length: size }, (_, i) => deezerTrack({ id: 1000 + index + i, isrc: "" }))),
    };
  });
}

/**
 * Reads stub and settings when called, so it must be used inside a test. Each extract gets a new
 * client here, so no two reads share one.
 */
const deezer = () =>
  new DeezerUrlSourceAdapter(
    () => new DeezerApiClient({ clock: systemClock, baseUrl: stub.baseUrl }),
    settings,
    systemClock,
  );

describe("DeezerUrlSourceAdapter", () => {
  // The forms cover the plain URI, a link with a language part and a query, and a link without a
  // scheme on another country domain.
  it.each(["deezer:playlist:123", "https://www.deezer.com/fr/playlist/123?utm=x", "deezer.co/playlist/123"])(
    "reads playlist 123 from %s",
    async (link) => {
      serveDeezerPlaylist(123, 3);
      const adapter = deezer();
      expect(adapter.canHandle(link)).toBe(true);
      const playlist = await adapter.extract(link);
      expect(playlist).toMatchObject({
        sourceType: "deezer",
        playlistId: "123",
        title: "Road Trip",
        coverUrl: "https://e-cdns/big.jpg",
      });
      // The third track sits at index 2, so its id is 1000 + 0 + 2 = 1002. The fixture's empty
      // ISRC must come out as null.
      expect(playlist.tracks[2]).toMatchObject({
        position: 3,
        catalogTrackId: 1002,
        sourceTrackId: "1002",
        isrc: null,
      });
    },
  );

  // No answers are registered, because the id is refused before the catalogue is asked.
  it("takes a URI with id 0 but cannot read it", async () => {
    const adapter = deezer();
    expect(adapter.canHandle("deezer:playlist:0")).toBe(true);
    await expect(adapter.extract("deezer:playlist:0")).rejects.toThrow(
      "Could not extract a valid Deezer playlist ID from URL",
    );
  });

  // 250 tracks end at a third page of 50, which is shorter than a full one. 500 tracks fill five
  // pages, and the loop's bound stops the read before a sixth request.
  it.each([
    [250, 3],
    [500, 5],
  ])("reads %i tracks in %i pages", async (count, pages) => {
    serveDeezerPlaylist(7, count);
    const playlist = await deezer().extract("deezer:playlist:7");
    expect(playlist.tracks).toHaveLength(count);
    expect(playlist.tracks.at(-1)?.position).toBe(count);
    expect(stub.count("GET", "/playlist/7/tracks")).toBe(pages);
  });

  it.each([
    ["a page far longer than asked", 1_000],
    ["pages a little longer than asked", 150],
  ])("reads no more than 500 tracks from %s", async (_name, pageSize) => {
    stub.on("GET", "/playlist/8", { json: { id: 8, title: "Endless" } });
    stub.on("GET", "/playlist/8/tracks", (request) => {
      const index = Number(request.query.get("index"));
      return { json: deezerPage(Array.from({ length: pageSize }, (_, i) => deezerTrack({ id: 1 + index + i }))) };
    });
    const playlist = await deezer().extract("deezer:playlist:8");
    expect(playlist.tracks).toHaveLength(500);
    expect(playlist.tracks.at(-1)).toMatchObject({ position: 500, catalogTrackId: 500 });
  });

  it.each([
    ["no data member", { total: 250 }],
    ["a data member that is no list", { data: { id: 1 } }],
  ])("fails rather than keep the pages before one with %s", async (_name, broken) => {
    // The handler reads this variable at each request, so assigning to it later in the test
    // changes what the page at index 100 returns without registering the route again.
    let answer: unknown = broken;
    stub.on("GET", "/playlist/9", { json: { id: 9, title: "Long" } });
    stub.on("GET", "/playlist/9/tracks", (request) => {
      const index = Number(request.query.get("index"));
      if (index === 100) return { json: answer };
      return { json: deezerPage(Array.from({ length: 100 }, (_, i) => deezerTrack({ id: 1 + index + i }))) };
    });
    // One client for both reads, as the app shares one.
    const client = new DeezerApiClient({ clock: systemClock, baseUrl: stub.baseUrl });
    // The function hands out the same client every time, so anything it keeps from the failed read
    // would show in the second one.
    const adapter = new DeezerUrlSourceAdapter(() => client, settings, systemClock);
    await expect(adapter.extract("deezer:playlist:9")).rejects.toThrow(
      "Deezer API returned no track list for tracks 101 onwards",
    );
    // The broken page is not kept: a retry asks again and reads the whole playlist.
    answer = deezerPage([]);
    // The page at index 100 is now an empty list, which ends the playlist normally after the first
    // 100 tracks.
    expect((await adapter.extract("deezer:playlist:9")).tracks).toHaveLength(100);
  });

  // Two full pages give no sign of the end, so a third request is needed, and its empty list must
  // not be mistaken for a missing one.
  it("ends the read at a page whose track list is empty", async () => {
    serveDeezerPlaylist(10, 200);
    expect((await deezer().extract("deezer:playlist:10")).tracks).toHaveLength(200);
    expect(stub.count("GET", "/playlist/10/tracks")).toBe(3);
  });

  it("follows a short link's redirect without following it to the web site", async () => {
    serveDeezerPlaylist(123, 1);
    // The short-link origin in the settings is the stub itself, so this path counts as a short
    // link. The playlist id appears only in the Location header, which must be read without
    // requesting that address.
    stub.on("GET", "/aBcD", { status: 302, headers: { location: "https://www.deezer.com/playlist/123" } });
    const link = `${stub.baseUrl}/aBcD`;
    const adapter = deezer();
    expect(adapter.canHandle(link)).toBe(true);
    expect((await adapter.extract(link)).playlistId).toBe("123");
    expect(stub.count("GET", "/aBcD")).toBe(1);
  });
});

/**
 * Puts the entity at the nesting where the embed page carries it. The second script element means
 * that the data has to end at the first closing tag, not at the last.
 */
function embedPage(entity: unknown): string {
  const data = JSON.stringify({ props: { pageProps: { state: { data: { entity } } } } });
  return `<html><script id="__NEXT_DATA__" type="application/json">${data}</script><script>x</script></html>`;
}

describe("SpotifyUrlSourceAdapter", () => {
  const spotify = () => new SpotifyUrlSourceAdapter(settings, systemClock);
  // A function, because the stub's address does not exist yet when the describe body runs. The
  // query part must not end up in the playlist id.
  const link = () => `${stub.baseUrl}/playlist/37i9dQZF1DX0XUsuxWHRQd?si=abc`;

  it("reads the embed page's tracks, keeping only the id's letters and digits", async () => {
    // The list mixes two usable tracks with an entry that is no object and one with neither title
    // nor artist. The last track has no duration and carries uid in place of uri.
    stub.on("GET", "/embed/playlist/37i9dQZF1DX0XUsuxWHRQd", {
      body: embedPage({
        name: " Mix ",
        coverArt: { sources: [{ url: "https://i.scdn.co/a.jpg" }] },
        trackList: [
          { title: " One ", subtitle: "Nova", duration: 201_600, uri: "spotify:track:1" },
          "not a track",
          { title: "", subtitle: "" },
          { title: "Three", subtitle: "Nova", uid: "u3", isrc: "GB1" },
        ],
      }),
    });
    const playlist = await spotify().extract(link());
    expect(playlist).toMatchObject({
      playlistId: "37i9dQZF1DX0XUsuxWHRQd",
      title: "Mix",
      coverUrl: "https://i.scdn.co/a.jpg",
    });
    // Skipped entries still use up their place, so "Three" keeps position 4, unlike in the CSV
    // adapter, which closes such gaps. 201,600 ms is 201.6 seconds and rounds to 202.
    expect(playlist.tracks.map((t) => [t.position, t.title, t.durationSeconds, t.sourceTrackId, t.isrc])).toEqual([
      [1, "One", 202, "spotify:track:1", null],
      [4, "Three", 0, "u3", "GB1"],
    ]);
    expect(stub.requests[0]?.headers["user-agent"]).toMatch(/^Mozilla\/5\.0/);
  });

  // The embed data is readable here and merely lacks a list, which counts as an answer; the
  // fallback is for pages that cannot be read.
  it("gives no tracks for data without a track list, and asks no oEmbed", async () => {
    stub.on("GET", /^\/embed\/playlist\//, { body: embedPage({ title: "Empty" }) });
    expect((await spotify().extract(link())).tracks).toEqual([]);
    expect(stub.count("GET", "/oembed")).toBe(0);
  });

  it.each([
    [
      "an oEmbed title",
      { json: { title: " Only Title ", thumbnail_url: "https://t.jpg" } },
      { title: "Only Title", tracks: [] },
    ],
    ["a broken oEmbed answer", { body: "<html>" }, "Could not parse Spotify playlist structure from response"],
  ])("falls back from a broken embed page to %s", async (_name, oembed, expected) => {
    // The script element is found but its content is no JSON, so the failure comes from parsing
    // and not from a missing element.
    stub.on("GET", /^\/embed\/playlist\//, {
      body: '<script id="__NEXT_DATA__" type="application/json">{oops</script>',
    });
    stub.on("GET", "/oembed", oembed);
    const extracting = spotify().extract(link());
    // A text in the table stands for the expected error message, an object for part of the
    // expected playlist.
    if (typeof expected === "string") await expect(extracting).rejects.toThrow(expected);
    else await expect(extracting).resolves.toMatchObject(expected);
    // The playlist address is passed on unescaped and without the link's own query.
    expect(stub.requests.find((r) => r.path === "/oembed")?.url).toBe(
      `/oembed?url=${stub.baseUrl}/playlist/37i9dQZF1DX0XUsuxWHRQd`,
    );
  });
  it("takes an embed page nested far deeper than a real one for a broken one, so the import can be shown", async () => {
    // Built as text because turning nested arrays of this depth into JSON with JSON.stringify
    // could exhaust the call stack, which is the very failure the test guards against.
    const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    const entity = `{"title":"Deep","trackList":[{"title":"One","subtitle":"Nova","extra":${deep}}]}`;
    stub.on("GET", /^\/embed\/playlist\//, {
      body: `<script id="__NEXT_DATA__" type="application/json">{"props":{"pageProps":{"state":{"data":{"entity":${entity}}}}}}</script>`,
    });
    stub.on("GET", "/oembed", { json: { title: "Deep" } });
    const playlist = await spotify().extract(link());
    // The entity does hold a track, so the empty list shows that the embed page was rejected and
    // that the title came from oEmbed.
    expect(playlist).toMatchObject({ title: "Deep", tracks: [] });
    // A deep value carried along inside the playlist would make this call throw.
    expect(() => JSON.stringify(playlist)).not.toThrow();
  });
});

describe("YouTubeMusicUrlSourceAdapter", () => {
  const youTube = () =>
    new YouTubeMusicUrlSourceAdapter(
      () => new YouTubeMusicApiClient({ clock: systemClock, origin: stub.baseUrl }),
      settings,
    );

  // The links are functions because the table is built while tests are being collected, before
  // beforeEach has set stub.
  it.each([
    [() => `${stub.baseUrl}/browse/VLPLabc_1`, "VLPLabc_1"],
    [() => "https://www.youtube.com/playlist?list=PLabc_1", "PLabc_1"],
    [() => "https://youtu.be/xyz?list=PLabc_1&t=3", "PLabc_1"],
  ])("keeps the id as the link gives it", async (link, id) => {
    // The same answer serves any browse request, so the id checked below can only come from the
    // link. The first case keeps its "VL" prefix, and the other two take the list parameter.
    stub.on("POST", "/youtubei/v1/browse", {
      json: playlistPage({
        title: "Drive",
        rows: [songRow({ videoId: "dQw4w9WgXcQ", title: "Song", details: [run("Nova")] })],
      }),
    });
    const adapter = youTube();
    expect(adapter.canHandle(link())).toBe(true);
    const playlist = await adapter.extract(link());
    expect(playlist.playlistId).toBe(id);
    // The video id has to appear both as the source id and in the metadata.
    expect(playlist.tracks[0]).toMatchObject({
      position: 1,
      sourceTrackId: "dQw4w9WgXcQ",
      metadata: { youtubeVideoId: "dQw4w9WgXcQ" },
    });
  });

  // Without a list parameter such a link names a single video, so there is no playlist id to take
  // from it.
  it("refuses a short link without a list", () => {
    expect(youTube().canHandle("https://youtu.be/dQw4w9WgXcQ")).toBe(false);
  });
});
