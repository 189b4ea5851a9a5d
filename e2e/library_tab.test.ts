/*
 * Runs the whole app on its LIBRARY tab, with a real host on a temporary data folder, a scripted
 * tdlib in place of Telegram's and a browser in front. `seededApp` fills a new folder and hands it
 * to `openLibrary`, which starts the host, opens the page and waits for the list. The tests then
 * work through the page and check the screen, the database or the files on disk. The current host
 * and browser are kept in file-level variables so that `afterEach` can close them, and the
 * Chromium process is shared by all tests.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localStorageServiceKey } from "../src/core/providers/service_keys.ts";
import { v2PlaylistLocalSchema } from "../src/core/storage/models/v2_playlist_local.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { type SeededLibrary, seedLibraryData } from "../test/support/library_data_fixture.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { launchChromium } from "./support/chromium.ts";
import { nextFrames } from "./support/page_waits.ts";
import { picturesInBothThemes } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

const channelUsername = "zorva_official";

let viewsDir: string;
let testHost: TestHost | null = null;
let browser: BrowserSession | null = null;
// One Chromium for the file; each test's host gets pages of its own.
let chromium: Browser;

beforeAll(async () => {
  // Building the views and launching Chromium do not depend on each other, so they run side by
  // side; the tests need both.
  [viewsDir, chromium] = await Promise.all([appViews(), launchChromium()]);
});

afterAll(() => chromium?.close());

afterEach(async () => {
  // The browser goes first, since its pages still talk to the host. Setting both variables to null
  // keeps a later test that fails before starting its own from closing these a second time.
  await browser?.close();
  browser = null;
  await testHost?.close();
  testHost = null;
});

/** A signed-in member's app on `dataDir`, on its LIBRARY tab. */
async function openLibrary(dataDir: string, keep = false, deezerApiBase = "http://127.0.0.1:9"): Promise<Page> {
  // The files folder lies inside `dataDir`, so a second start on the same folder finds the same
  // tdlib files.
  const tdlib = new ScriptedTdlib({ signedIn: true, filesDirectory: join(dataDir, "tdlib_files") });
  // Membership of the channel is scripted before the host starts, so the app finds it in place on
  // its first question.
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  const started = await startTestHost({
    viewsDir,
    dataDir,
    config: {
      channelUsername,
      // Cover lookups meet a closed port unless a test gives a stub.
      deezerApiBase,
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  // Stored before the remaining steps, so `afterEach` closes the host even if opening the page
  // fails.
  if (!keep) testHost = started;
  // The theme is set before the page opens, so it loads dark straight away.
  await started.host.container.read(settingsProvider).setThemeMode("dark");
  browser = await openBrowser(started.host, chromium);
  const page = await browser.open("/");
  await page.setViewportSize({ width: 400, height: 820 });
  await page.locator('[data-testid="dock"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="dock-item-LIBRARY"]').click();
  await page.locator('[data-testid="library-list"]').waitFor();
  return page;
}

/** Taps an item of a sheet once its spring has stopped moving it, so a loaded machine cannot tap its neighbour. */
async function tapWhenSettled(page: Page, item: Locator): Promise<void> {
  // No bounding box serialises to an empty string, so the first reading never counts as settled.
  // With readings of y 500, 430, 400 and 400 the item is tapped after the fourth.
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await item.boundingBox());
      const settled = box === last;
      last = box;
      // Letting frames pass between two readings matters: both could otherwise fall within one
      // frame and look equal while the sheet still moves.
      await nextFrames(page);
      return settled;
    })
    .toBe(true);
  await item.click();
}

async function bothThemes(page: Page, name: string): Promise<void> {
  // The pictures switch the theme through the running host's own settings, so the page changes as
  // it would for a member. Without a host no picture is taken.
  const settings = testHost?.host.container.read(settingsProvider);
  if (settings) await picturesInBothThemes(page, name, (mode) => settings.setThemeMode(mode));
}

describe("library tab over a seeded library", () => {
  let seeded: SeededLibrary;
  let dataDir: string;

  async function seededApp(deezerApiBase?: string): Promise<Page> {
    // A new folder for each call keeps tests apart. `dataDir` and `seeded` are assigned here for
    // tests that restart the app or look up ids and files, so they may be read only after this has
    // run.
    dataDir = mkdtempSync(join(tmpdir(), "zorva-library-"));
    // The data is complete before the host starts on the folder, so the app finds it as it would
    // find an earlier session's.
    seeded = await seedLibraryData(dataDir);
    return openLibrary(dataDir, false, deezerApiBase);
  }

  /** The add-to-playlist dialog of road trip's first track, opened from its track sheet. */
  async function addToPlaylistFromRoadTrip(): Promise<Page> {
    const page = await seededApp();
    await page.getByText("ROAD TRIP", { exact: true }).click();
    const first = page.locator('[data-testid="playlist-track-row"]').first();
    await first.waitFor();
    await first.getByLabel("Track actions").click();
    // The sheet may still be rising when its items can already be found, hence the settled tap.
    await tapWhenSettled(page, page.getByText("[ADD TO PLAYLIST]"));
    return page;
  }

  it("lists the downloads tile, Liked Songs and the four collections under ALL", async () => {
    const page = await seededApp();
    const list = page.locator('[data-testid="library-list"]');
    await list.getByText("ROAD TRIP").waitFor();
    const text = await list.innerText();
    expect(text).toContain("// 3 TRACKS (2 DOWNLOADED // 1 CACHED)");
    // Compares positions in the list's text, which follows the screen from top to bottom:
    // downloads tile, Liked Songs, then the collections heading.
    expect(text.indexOf("DOWNLOADED SONGS")).toBeLessThan(text.indexOf("LIKED SONGS"));
    expect(text.indexOf("LIKED SONGS")).toBeLessThan(text.indexOf("// LIBRARY_COLLECTIONS"));
    expect(text).toContain("[4 TOTAL]");
    await bothThemes(page, "library_seeded");
  });

  it("opens a saved catalogue playlist's own page, its tracks from the catalogue", async () => {
    const stub = await HttpStub.start();
    try {
      // The answer is registered before the app starts, so the catalogue request cannot arrive
      // ahead of it. The track exists in this answer alone, so seeing it proves where the page got
      // its tracks.
      stub.on("GET", "/playlist/908622995/tracks", {
        json: deezerPage([deezerTrack({ id: 7001, title: "Rap Opener", artist: { id: 3, name: "MC Nova" } })]),
      });
      const page = await seededApp(stub.baseUrl);
      await page.getByText("RAP HITS", { exact: true }).click();
      const screen = page.locator('[data-screen="V2CatalogPlaylistScreen"]');
      await screen.getByText("Rap Opener").waitFor();
      expect(await screen.innerText()).toContain("Rap Hits");
      expect(await page.getByText("Not available yet").count()).toBe(0);
    } finally {
      // The stub is local to this test and unknown to `afterEach`, so it is closed here even when
      // a check fails.
      await stub.close();
    }
  });

  it("creates a trimmed playlist, keeps the rename dialog open on the same name, and deletes after asking", async () => {
    const page = await seededApp();
    const list = page.locator('[data-testid="library-list"]');
    await page.getByRole("button", { name: "+ CREATE" }).click();
    // The spaces around the name are deliberate: the dialog must strip them before storing.
    await page.locator('[data-testid="playlist-name-dialog"] input').fill("  road trip 2 ");
    await page.locator('[data-testid="playlist-name-dialog"]').getByRole("button", { name: "CREATE" }).click();
    const created = list.locator('[data-testid="library-playlist-row"]').filter({ hasText: "ROAD TRIP 2" });
    await created.waitFor();
    // The row displays names in capitals, so the stored form is read from the database, where it
    // must be "road trip 2" without the outer spaces.
    const names = (
      await testHost?.host.locator.resolve(localStorageServiceKey).db.collection(v2PlaylistLocalSchema).findAll({})
    )?.map((row) => row.name);
    expect(names).toContain("road trip 2");

    await created.getByLabel("Playlist actions").click();
    await page.getByText("[RENAME]").click();
    const dialog = page.locator('[data-testid="playlist-name-dialog"]');
    // The name in the field was not touched, so this saves the same name, which must leave the
    // dialog standing.
    await dialog.getByRole("button", { name: "SAVE" }).click();
    // A close would have begun within the click's frames.
    await nextFrames(page);
    // A closing dialog stays in the DOM until its animation ends, so counting it is not enough;
    // the phase tells an open dialog from one on its way out.
    expect(await page.locator('[data-testid="zorva-dialog"]').getAttribute("data-phase")).not.toBe("closing");
    expect(await dialog.count()).toBe(1);
    await dialog.getByText("[CANCEL]").click();

    await created.getByLabel("Playlist actions").click();
    await page.getByText("[DELETE]").click();
    const confirm = page.locator('[data-testid="delete-confirmation"]');
    // The question quotes the stored name in its own case, unlike the row, which shows ROAD TRIP
    // 2.
    expect(await confirm.innerText()).toContain(
      'ARE YOU SURE YOU WANT TO DELETE "road trip 2"? THIS ACTION CANNOT BE UNDONE.',
    );
    await confirm.getByRole("button", { name: "DELETE" }).click();
    await created.waitFor({ state: "detached" });
  });

  it("sorts the playlist page, keeps a MOVE UP across a restart and starts download-all", async () => {
    let page = await seededApp();
    await page.getByText("ROAD TRIP", { exact: true }).click();
    const header = page.locator('[data-testid="playlist-header"]');
    await header.waitFor();
    expect(await header.innerText()).toContain("[DURATION // 75:30]");
    await bothThemes(page, "playlist_seeded");

    // The button's label goes on after "Sort: ", so the pattern fixes just its beginning.
    await page.getByLabel(/^Sort: /).click();
    const sheet = page.locator('[data-testid="sort-sheet"]');
    expect(await sheet.innerText()).toContain("// SORT PLAYLIST TRACKS");
    expect(await sheet.locator(".library-sort-row").count()).toBe(6);
    expect(await sheet.locator(".library-sort-active .library-row-title").innerText()).toBe("NEWEST FIRST");
    // Newest first is active at the start. The test changes to the playlist's own order, the one
    // MOVE UP rearranges.
    await sheet.locator('[data-order="defaultOrder"]').click();
    // Reads `page` at the time of each call. The variable is reassigned after the restart, so the
    // same function then reads the new page.
    const titles = () => page.locator('[data-testid="playlist-track-row"] .zorva-track-title').allInnerTexts();
    await expect.poll(titles).toEqual(["Night Drive", "Open Highway", "Gamma Ray"]);
    // Index 1 is Open Highway, the second of three; moving it up must swap it with Night Drive and
    // leave Gamma Ray last.
    await page.locator('[data-testid="playlist-track-row"]').nth(1).getByLabel("Track actions").click();
    await page.getByText("[MOVE UP]").click();
    await expect.poll(titles).toEqual(["Open Highway", "Night Drive", "Gamma Ray"]);

    // A restart on the same documents folder reads the new order back.
    await browser?.close();
    browser = null;
    // The first host is stopped before another opens the same folder. Clearing the variables
    // leaves `afterEach` with just the new host and browser.
    await testHost?.host.stop();
    testHost = null;
    page = await openLibrary(dataDir);
    await page.getByText("ROAD TRIP", { exact: true }).click();
    // The order is picked again after the restart, so the check rests on the stored track
    // positions and not on whether the sort choice was kept.
    await page.getByLabel(/^Sort: /).click();
    await page.locator('[data-testid="sort-sheet"] [data-order="defaultOrder"]').click();
    await expect.poll(titles).toEqual(["Open Highway", "Night Drive", "Gamma Ray"]);

    const downloadAll = page.locator('[data-testid="download-all"]');
    expect(await downloadAll.getAttribute("aria-label")).toBe("Download All Tracks");
    await downloadAll.click();
    // The label doubles as progress: none of the three tracks is finished, but the download has
    // been taken up.
    await expect.poll(() => downloadAll.getAttribute("aria-label")).toBe("Downloading 0/3");
  });

  it("says a track is already in the playlist chosen from the track sheet", async () => {
    const page = await addToPlaylistFromRoadTrip();
    // The tile is found by the seeded playlist's id, since the name ROAD TRIP may also appear
    // elsewhere on the page.
    await page.locator(`.add-to-playlist-tile[data-playlist="${seeded.roadTripId}"]`).click();
    await page.getByText("TRACK IS ALREADY IN ROAD TRIP").waitFor();
  });

  it("creates and adds from the track sheet's add-to-playlist, the new playlist listing the track", async () => {
    const page = await addToPlaylistFromRoadTrip();
    await page
      .getByText("+ CREATE NEW PLAYLIST")
      .click({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        // A click that times out says little by itself, so the page's text is added to the error
        // to show what was on screen instead.
        throw new Error(`${String(error)}\nPage: ${await page.locator("body").innerText()}`);
      });
    await page.locator('[data-testid="naming-dialog"] input').fill("gym");
    await page.getByRole("button", { name: "CREATE & ADD" }).click();
    await page.getByText("CREATED & ADDED TO GYM").waitFor();
    // Limited to one tab's container, so a Back button elsewhere in the app cannot match.
    await page.locator('[data-tab="2"]').getByRole("button", { name: "Back" }).click();
    const gym = page.locator('[data-testid="library-playlist-row"]').filter({ hasText: "GYM" });
    // The listing updates after the track is stored, so it is polled. The row uses the plural even
    // for one track.
    await expect.poll(() => gym.innerText()).toContain("// 1 TRACKS");
  });

  // Each pair holds the item to tap in the track's sheet and the message that must follow; the
  // title takes the first of the two.
  it.each([
    ["PIN FOR OFFLINE", "Pinned track for offline download"],
    ["REMOVE FROM CACHE", "Removed song from cache"],
  ])("shows the downloads with their chips and sizes; %s on the cached row", async (action, message) => {
    const page = await seededApp();
    await page.getByRole("button", { name: "[DOWNLOADS]" }).click();
    const view = page.locator('[data-testid="downloads-view"]');
    await view.locator('[data-testid="downloaded-row"]').first().waitFor();
    // The chips must add up: two downloaded and one cached make the three under ALL.
    expect(await view.locator(".library-sub-chips button").allInnerTexts()).toEqual([
      "ALL [3]",
      "DOWNLOADED [2]",
      "CACHED [1]",
    ]);
    expect(await view.innerText()).toContain("1.0 MB");
    // Both cases look the same up to here, so the pictures are taken in one of them and not drawn
    // twice under the same name.
    if (action === "PIN FOR OFFLINE") await bothThemes(page, "downloads_seeded");
    const cached = view.locator('[data-testid="downloaded-row"]').filter({ hasText: "Cached Echo" });
    await cached.getByLabel("Downloaded track actions").click();
    await page.locator('[data-testid="downloaded-track-sheet"]').getByText(action, { exact: true }).click();
    await page.getByText(message).waitFor();
    if (action === "PIN FOR OFFLINE") {
      const first = view.locator('[data-testid="downloaded-row"]').first();
      // Pinning turns the cached track into a downloaded one and puts it at the top. The pattern
      // spans line breaks because name and chip stand on separate lines.
      await expect.poll(() => first.innerText()).toMatch(/Cached Echo[\s\S]*DOWNLOADED/);
    } else {
      await cached.waitFor({ state: "detached" });
      // Removing from the cache has to delete the audio file as well as the row. `existsSync`
      // looks just once, so the row's disappearance is awaited first.
      expect(existsSync(seeded.files["Cached Echo"] ?? "")).toBe(false);
    }
  });
});
