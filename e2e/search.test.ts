/*
 * Drives the search tab in a browser against a host whose music services are played by one local
 * HTTP stub and whose Telegram side is a scripted TDLib. Stub, host, browser and TDLib are started
 * once and shared, so recorded events and requests pile up from test to test, and scripted answers
 * stay until something replaces them. Each test therefore scripts the paths it depends on first,
 * then opens a fresh page through openSearch, types a query and waits for text on the screen. The
 * cases run from full results through empty ones to one or both services failing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { deezerAlbum, deezerArtist, deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import {
  ARTIST_PAGE,
  musicShelf,
  run,
  searchAnswer,
  songRow,
} from "../test/support/http_fixtures/youtube_music_fixtures.ts";
import { HttpStub, stubPicture } from "../test/support/http_stub.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { picturesInBothThemes } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

const channelUsername = "zorva_official";

let stub: HttpStub;
let testHost: TestHost;
let browser: BrowserSession;
let tdlib: ScriptedTdlib;

const cover = (id: number) => stubPicture(`images/cover/c${id}/250x250-000000-80-0-0.jpg`);

/**
 * The catalogue's normal answers. They are registered by method and path alone, so they come back
 * whatever the query says; the retry test gets "Supernova" for "orbit" this way. Tests that need
 * something else register their own answer for the path after this call.
 */
function scriptDeezer(): void {
  stub.on("GET", "/search/artist", {
    json: deezerPage([deezerArtist({ id: 5, name: "Nova", nb_fan: 120400 })]),
  });
  stub.on("GET", "/search/album", {
    json: deezerPage([
      deezerAlbum({ id: 11, title: "Nova Skies", artist: { id: 5, name: "Nova" } }),
      deezerAlbum({ id: 12, title: "Midnight Nova", artist: { id: 5, name: "Nova" } }),
    ]),
  });
  stub.on("GET", "/search", {
    json: deezerPage([
      deezerTrack({ id: 101, title: "Supernova", duration: 214, artist: { id: 5, name: "Nova" } }),
      deezerTrack({ id: 102, title: "Nova Lights", duration: 187, artist: { id: 5, name: "Nova" } }),
      deezerTrack({ id: 103, title: "Bossa Nova", duration: 241, artist: { id: 9, name: "Rio Band" } }),
    ]),
  });
  // The two playlists differ on purpose of the checks below: 908 has tracks to show, while 909 has
  // none and also comes without a picture.
  stub.on("GET", "/search/playlist", {
    json: deezerPage([
      { id: 908, title: "Nova Essentials", picture_medium: cover(908), nb_tracks: 2, user: { name: "Deezer" } },
      { id: 909, title: "Empty Nova", nb_tracks: 0, user: { name: "Someone" } },
    ]),
  });
  stub.on("GET", "/playlist/908/tracks", {
    json: deezerPage([
      deezerTrack({ id: 201, title: "Essential One" }),
      deezerTrack({ id: 202, title: "Essential Two" }),
    ]),
    delayMs: 400,
  });
  stub.on("GET", "/playlist/909/tracks", { json: deezerPage([]) });
}

beforeAll(async () => {
  process.env.ZORVA_CHANNEL_USERNAME = channelUsername;
  // The stub has to run before the host starts, because its base URL goes into the host's config.
  // Both the Deezer base and the YouTube Music origin point at it, so one request list covers both
  // services.
  stub = await HttpStub.start();
  tdlib = new ScriptedTdlib({ signedIn: true });
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  testHost = await startTestHost({
    viewsDir: await appViews(),
    config: {
      deezerApiBase: stub.baseUrl,
      youTubeMusicOrigin: stub.baseUrl,
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  browser = await openBrowser(testHost.host);
}, 60_000);

// Closes in the reverse order of starting, so the host is gone before the stub it calls. The
// optional calls cover a start that failed halfway, when the later variables were never set.
afterAll(async () => {
  await browser?.close();
  await testHost?.close();
  await stub?.close();
});

/**
 * Loads the app with the host's token in the address, waits for the dock and switches to the
 * search tab. It returns only once the input is visible, so callers can type at once. Each call
 * makes a new page, which the test closes itself.
 */
async function openSearch(width = 400, height = 820): Promise<Page> {
  const page = await browser.browser.newPage();
  const url = new URL("/", testHost.host.origin);
  url.searchParams.set("token", testHost.host.token);
  await page.goto(url.toString());
  await page.setViewportSize({ width, height });
  await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  await page.locator('[data-screen="V2SearchScreen"] input').waitFor();
  return page;
}

/**
 * Counts over the host's whole life, not over one test. A caller takes the number before it types
 * and compares the difference.
 */
function dispatchedEvents(): number {
  return testHost.events.filter((e) => e.event === "search_query_dispatched").length;
}

/**
 * The theme is switched through the host's settings rather than by clicking in the page, so the
 * screen being pictured stays as it is.
 */
function shots(page: Page, name: string): Promise<void> {
  const settings = testHost.host.container.read(settingsProvider);
  return picturesInBothThemes(page, name, (mode) => settings.setThemeMode(mode));
}

describe("the search tab in the browser", () => {
  it("debounces typing into one pipeline search, asks the catalogue four ways, and shows the sections", async () => {
    scriptDeezer();
    // Telegram's search never answers: the catalogue's results must still show, after its 8 s limit. The
    // other tests find nothing on Telegram at once.
    tdlib.respondTo("searchMessages", (_request, call) => call.never());
    // Registered as a finish hook because it also runs when an assertion fails; otherwise the
    // silent Telegram search would slow down the tests that follow.
    onTestFinished(() => {
      tdlib.clearResponse("searchMessages");
    });
    const page = await openSearch();
    const before = dispatchedEvents();
    // Marks where this test's requests begin in the shared list; the slice further down starts
    // from here.
    const asked = stub.requests.length;
    // Four edits in one burst, as fast typing makes them: keys sent one by one can reach the host further
    // apart than the debounce on a loaded machine, and each would then rightly start its own search.
    await page.locator('[data-screen="V2SearchScreen"] input').evaluate((input: HTMLInputElement) => {
      // The prototype's own setter is used because a framework such as React puts a value property
      // on the element to track changes. Writing through that one would make the following input
      // event look like no change. The event bubbles so that a listener higher in the tree
      // receives it, and the loop runs in one task, so no timer can fire between two edits.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      for (const text of ["n", "no", "nov", "nova"]) {
        setValue?.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    await page.getByRole("progressbar").waitFor();
    // The Telegram provider's 8 s limit ends the pipeline; the catalogue's answer is shown, with no error.
    await page.getByText("// ALBUMS").waitFor({ timeout: 15_000 });
    await page.getByText("// SONGS").waitFor();
    await page.getByText("// PLAYLISTS").waitFor();
    expect(dispatchedEvents() - before).toBe(1);
    const dispatched = testHost.events.filter((e) => e.event === "search_query_dispatched").at(-1);
    expect(dispatched?.metadata).toMatchObject({ query: "nova" });
    // Each request becomes a path and its limit, such as "/search 20". The query filter leaves out
    // anything asked for a shorter text, and arrayContaining accepts the four in whatever order
    // they arrived.
    const lastKey = stub.requests
      .slice(asked)
      .filter((r) => r.query.get("q") === "nova")
      .map((r) => `${r.path} ${r.query.get("limit")}`);
    expect(lastKey).toEqual(
      expect.arrayContaining(["/search 20", "/search/artist 5", "/search/album 10", "/search/playlist 10"]),
    );
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("[ARTIST // 120400 fans]").count()).toBe(1);
    await shots(page, "search_phone");
    await page.setViewportSize({ width: 1280, height: 820 });
    await shots(page, "search_wide");

    // A playlist: its tracks; an empty one shows the empty panel and asks YouTube Music nothing.
    await page.setViewportSize({ width: 400, height: 820 });
    await page.locator('[data-testid="playlist-908"]').click();
    await page.getByText("Essential Two").waitFor();
    await shots(page, "catalog_playlist_phone");
    // Back must return to the results still in place: the next playlist is clicked without typing
    // the query again.
    await page.locator('[data-screen="V2CatalogPlaylistScreen"] button[aria-label="Back"]').click();
    await page.locator('[data-testid="playlist-909"]').click();
    await page.getByText("No tracks available in this playlist").waitFor();
    expect(stub.count("POST", "/youtubei/v1/browse")).toBe(0);
    await page.close();
  }, 60_000);

  it("opens the artist page and the album page from the results, and the artist page from a playlist's track", async () => {
    scriptDeezer();
    stub.on("GET", "/artist/5", { json: deezerArtist({ id: 5, name: "Nova", nb_fan: 120400 }) });
    stub.on("GET", "/artist/5/top", {
      json: deezerPage([deezerTrack({ id: 101, title: "Supernova", artist: { id: 5, name: "Nova" } })]),
    });
    stub.on("GET", "/artist/5/albums", {
      json: deezerPage([deezerAlbum({ id: 11, title: "Nova Skies", artist: { id: 5, name: "Nova" } })]),
    });
    stub.on("GET", "/album/11", {
      json: deezerAlbum({ id: 11, title: "Nova Skies", nb_tracks: 1, artist: { id: 5, name: "Nova" } }),
    });
    stub.on("GET", "/album/11/tracks", {
      json: deezerPage([deezerTrack({ id: 111, title: "Sky Opening", artist: { id: 5, name: "Nova" } })]),
    });
    // Replaces the answer from scriptDeezer, so it has to come after that call. The track now
    // names artist 5, whose page is scripted above; [VIEW ARTIST] at the end of the test leads
    // there.
    stub.on("GET", "/playlist/908/tracks", {
      json: deezerPage([deezerTrack({ id: 201, title: "Essential One", artist: { id: 5, name: "Nova" } })]),
    });
    const page = await openSearch();
    const search = page.locator('[data-screen="V2SearchScreen"]');
    await search.locator("input").fill("nova");
    await page.getByText("[ARTIST // 120400 fans]").waitFor({ timeout: 15_000 });

    await page.getByText("[ARTIST // 120400 fans]").click();
    const artist = page.locator('[data-screen="V2ArtistScreen"]');
    await artist.getByText("// POPULAR TRACKS").waitFor();
    await artist.getByText("Supernova").waitFor();
    // Playwright refuses to click when a locator matches several elements, so first() settles
    // which Back button is meant.
    await artist.getByRole("button", { name: "Back" }).first().click();

    await search.getByText("Nova Skies").first().click();
    const album = page.locator('[data-screen="V2AlbumScreen"]');
    await album.getByText("Sky Opening").waitFor();
    await album.getByRole("button", { name: "Back" }).first().click();

    await page.locator('[data-testid="playlist-908"]').click();
    const playlist = page.locator('[data-screen="V2CatalogPlaylistScreen"]');
    await playlist.locator('[data-testid="playlist-track-0"]').getByLabel("Track actions").click();
    await page.getByText("[VIEW ARTIST]").click();
    await page.locator('[data-screen="V2ArtistScreen"]').getByText("// POPULAR TRACKS").waitFor();
    expect(await page.getByText("Not available yet").count()).toBe(0);
    await page.close();
  }, 60_000);

  it("wraps the no-results line of a long query inside the screen", async () => {
    for (const path of ["/search", "/search/album", "/search/playlist", "/search/artist"]) {
      stub.on("GET", path, { json: deezerPage([]) });
    }
    // YouTube Music also answers with nothing. Both services have then replied without a hit,
    // which is what the zero-results line stands for, as opposed to a failure.
    stub.on("POST", "/youtubei/v1/search", { json: searchAnswer([]) });
    const page = await openSearch(360);
    // 127 characters without a space: ordinary wrapping finds no place to break, so the line fits
    // 360 px only if it may break inside a word.
    const query = `nothing${"x".repeat(120)}`;
    await page.locator('[data-screen="V2SearchScreen"] input').fill(query);
    const line = page.getByText(`// ZERO RESULTS FOR "${query}"`);
    await line.waitFor({ timeout: 15_000 });
    const box = await line.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);
    // The box alone is not enough, since text can stick out of an element whose own box fits. A
    // scroll width larger than the client width would reveal that.
    const overflow = await page
      .locator('[data-screen="V2SearchScreen"]')
      .evaluate((screen) => screen.scrollWidth - screen.clientWidth);
    expect(overflow).toBe(0);
    await page.close();
  }, 60_000);

  it("shows YouTube Music's sections when the catalogue fails", async () => {
    for (const path of ["/search", "/search/album", "/search/playlist", "/search/artist"]) {
      // All four catalogue paths fail, so whatever appears must come from YouTube Music. One
      // failed service is no error for the user as long as the other delivers, hence no alert
      // below.
      stub.on("GET", path, { status: 500 });
    }
    stub.on("POST", "/youtubei/v1/search", {
      json: searchAnswer([
        musicShelf("Songs", [
          songRow({
            videoId: "vidQuasar01",
            title: "Quasar Drive",
            details: [run("Quasar", { pageType: ARTIST_PAGE, browseId: "UCquasar" }), run("•"), run("3:21")],
          }),
        ]),
      ]),
    });
    const page = await openSearch();
    await page.locator('[data-screen="V2SearchScreen"] input').fill("quasar");
    await page.getByText("Quasar Drive").waitFor({ timeout: 15_000 });
    expect(await page.getByText("// SONGS").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  }, 60_000);

  it("says the catalogue could not be reached when no music service answers, and finds again on retry", async () => {
    for (const path of ["/search", "/search/album", "/search/playlist", "/search/artist"]) {
      stub.on("GET", path, { status: 500 });
    }
    stub.on("POST", "/youtubei/v1/search", { status: 503 });
    const page = await openSearch(360);
    await page.locator('[data-screen="V2SearchScreen"] input').fill("orbit");
    const alert = page.getByRole("alert");
    await alert.getByText("The music catalogue could not be reached. Check your connection and retry.").waitFor({
      timeout: 15_000,
    });
    // A failure must not be presented as an empty result, so the zero-results line has to be
    // absent while the alert is up.
    expect(await page.getByText('// ZERO RESULTS FOR "orbit"').count()).toBe(0);

    // Only the catalogue recovers; YouTube Music keeps answering 503. The page stays open, so the
    // retry has to repeat the search with the text already typed.
    scriptDeezer();
    await alert.getByRole("button", { name: "RETRY" }).click();
    await page.getByText("Supernova").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  }, 60_000);
});
