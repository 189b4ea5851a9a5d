/*
 * Drives playlist import in a browser against a test host whose Deezer calls go to a local HTTP
 * stub and whose Telegram side is a scripted TDLib. openApp fills the shared stub, testHost and
 * browser variables, and afterEach closes and clears them, so each test gets its own host. A
 * dropped CSV opens the import screen, then a pasted link starts the resolution of 250 tracks. One
 * test follows that through a review choice to the library, the other cancels it midway. The
 * catalogue's gaps depend only on the track index, so the expected counts are exact.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { v2AppShellNavigationProvider } from "../src/features/app_shell/presentation/v2_app_shell_navigation_notifier.ts";
import { defaultPlaylistLinkSettings } from "../src/features/playlist_import/domain/playlist_link_settings.ts";
import { playlistImportNotifierProvider } from "../src/features/playlist_import/presentation/providers/playlist_import_providers.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { deezerError, deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub, stubPicture } from "../test/support/http_stub.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { picturesInBothThemes } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

const channelUsername = "zorva_official";
/**
 * The progress patterns, the pill counts and the ALL (250) label below spell this size and its
 * results out as literals, so a new size needs new literals there too.
 */
const playlistSize = 250;

let viewsDir: string;
let stub: HttpStub | null = null;
let testHost: TestHost | null = null;
let browser: BrowserSession | null = null;

beforeAll(async () => {
  viewsDir = await appViews();
});

// Closes in reverse order of start, since the browser uses the host and the host calls the stub.
// Going back to null keeps a test that fails early in openApp from closing the previous test's
// objects a second time.
afterEach(async () => {
  await browser?.close();
  browser = null;
  await testHost?.close();
  testHost = null;
  await stub?.close();
  stub = null;
});

/** Track i of the linked playlist: every 50th from the 8th has no direct record; of those, half are found twice. */
function linkedTrack(i: number) {
  // The id carries the index as 1000 + i, which is how the /track route gets back to i. Track 57
  // is id 1057, Mile 57, 237 seconds long.
  return deezerTrack({
    id: 1000 + i,
    title: `Mile ${i}`,
    duration: 180 + (i % 60),
    artist: { id: 5, name: "Nova" },
    album: { id: 9, title: "Highway", cover_medium: stubPicture(`covers/${i}.jpg`) },
  });
}

const csvRows = [
  ["Midnight Drive", "Nova", 201],
  ["Coastline", "Nova", 188],
  ["Desert Wind", "Nova", 240],
] as const;

/** The catalogue on the stub: the linked playlist, its tracks, and searches answering both the link and the CSV. */
function serveCatalogue(target: HttpStub): void {
  target.on("GET", "/playlist/123", { json: { id: 123, title: "Road Trip", picture_big: stubPicture("road.jpg") } });
  target.on("GET", "/playlist/123/tracks", (request) => {
    const index = Number(request.query.get("index"));
    // Pages hold at most 100 tracks: index 0 and 100 give 100 each, 200 gives the last 50, and an
    // index of 300 is clamped from -50 to an empty page.
    const size = Math.max(0, Math.min(100, playlistSize - index));
    return { json: deezerPage(Array.from({ length: size }, (_, j) => linkedTrack(index + j))) };
  });
  target.on("GET", /^\/track\/\d+$/, (request) => {
    const i = Number(request.path.slice("/track/".length)) - 1000;
    // Fails for i = 7, 57, 107, 157 and 207, which leaves 245 tracks that resolve directly by id.
    return { json: i % 50 === 7 ? deezerError() : linkedTrack(i) };
  });
  target.on("GET", "/search", (request) => {
    const query = request.query.get("q") ?? "";
    const mile = /Mile (\d+)$/.exec(query);
    if (mile) {
      const i = Number(mile[1]);
      // Of the five tracks without a direct record, 7, 107 and 207 get two equal candidates and
      // end in review, while 57 and 157 get an empty page and stay unresolved.
      return { json: deezerPage(i % 100 === 7 ? [linkedTrack(i), linkedTrack(i)] : []) };
    }
    // A query holding a CSV title finds that row, whatever else it contains. The ids from 5000
    // stay clear of the linked tracks' 1000 to 1249.
    const row = csvRows.findIndex(([title]) => query.includes(title));
    if (row < 0) return { json: deezerPage([]) };
    const [title, artist, duration] = csvRows[row] as (typeof csvRows)[number];
    return { json: deezerPage([deezerTrack({ id: 5000 + row, title, duration, artist: { id: 5, name: artist } })]) };
  });
}

async function openApp(): Promise<{ page: Page; link: string }> {
  // The stub has to start first, because its base URL goes into the host's configuration both as
  // the API base and as the web origin of playlist links.
  stub = await HttpStub.start();
  serveCatalogue(stub);
  const tdlib = new ScriptedTdlib({ signedIn: true });
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  testHost = await startTestHost({
    viewsDir,
    config: {
      channelUsername,
      deezerApiBase: stub.baseUrl,
      playlistLinks: { ...defaultPlaylistLinkSettings, deezerWebOrigin: stub.baseUrl },
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  await testHost.host.container.read(settingsProvider).setThemeMode("dark");
  browser = await openBrowser(testHost.host);
  const page = await browser.open("/");
  await page.setViewportSize({ width: 400, height: 820 });
  await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
  // The link has a language segment, and the stub serves no /fr/playlist/123 route: the app has to
  // take the id 123 out of the path and ask /playlist/123 for it.
  return { page, link: `${stub.baseUrl}/fr/playlist/123` };
}

/**
 * A header line, then lines such as Midnight Drive,Nova,201. Nothing is quoted, so a title or
 * artist added to csvRows must not contain a comma.
 */
const csvText = `title,artist,duration\n${csvRows.map(([t, a, d]) => `${t},${a},${d}`).join("\n")}\n`;

async function dropFile(page: Page, name: string, content: string): Promise<void> {
  // The function runs inside the page and receives only serialisable arguments, so name and text
  // travel as strings and the File is built there.
  await page.evaluate(
    ([fileName, text]) => {
      const data = new DataTransfer();
      data.items.add(new File([text], fileName, { type: "text/csv" }));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    [name, content] as const,
  );
}

async function bothThemes(page: Page, name: string): Promise<void> {
  const settings = testHost?.host.container.read(settingsProvider);
  if (settings) await picturesInBothThemes(page, name, (mode) => settings.setThemeMode(mode));
}

const screen = (page: Page) => page.locator('main[data-screen="PlaylistImportScreen"]');

/** Drops the CSV (which opens the screen and imports it), then starts over on the input view. */
async function openScreenWithDroppedCsv(page: Page): Promise<void> {
  await dropFile(page, "Road_Trip-Mix.csv", csvText);
  await screen(page).locator('[data-testid="playlist-import-preview"]').waitFor({ timeout: 20_000 });
  expect(await screen(page).getByTestId("playlist-import-name").innerText()).toBe("Road Trip Mix");
}

async function pasteLink(page: Page, link: string): Promise<void> {
  // RESET leaves the CSV preview without importing it, which the library check relies on. The link
  // goes in padded with two spaces on each side: the analysis must accept that, and the cancel
  // test expects the field to keep the padding.
  await screen(page).getByText("[RESET]").click();
  await screen(page).getByLabel("Playlist link").fill(`  ${link}  `);
  await screen(page).getByText("ANALYZE LINK & RESOLVE TRACKS").click();
}

describe("playlist import", () => {
  it("resolves a Deezer link with visible progress, takes a review choice and lands on the library", async () => {
    const { page, link } = await openApp();
    await openScreenWithDroppedCsv(page);
    await bothThemes(page, "playlist_import_csv_preview");
    await pasteLink(page, link);

    const progressText = screen(page).getByTestId("playlist-import-progress-text");
    const seen: number[] = [];
    // Collects readings until there are at least three and the latest exceeds the first, for
    // example 12, 12, 30. That shows the counter moving while the resolution runs. A failed read
    // counts as no match and the poll goes on.
    await expect
      .poll(
        async () => {
          const found = /Resolving tracks \((\d+) \/ 250\)\.\.\./.exec(
            (await progressText.textContent().catch(() => "")) ?? "",
          );
          if (found) seen.push(Number(found[1]));
          return seen.length >= 3 && (seen.at(-1) ?? 0) > (seen[0] ?? 0);
        },
        { timeout: 30_000, interval: 150 },
      )
      .toBe(true);
    const bar = screen(page).getByRole("progressbar");
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    await bothThemes(page, "playlist_import_progress");

    const preview = screen(page).getByTestId("playlist-import-preview");
    await preview.waitFor({ timeout: 40_000 });
    expect(await preview.getByTestId("playlist-import-name").innerText()).toBe("Road Trip");
    const pill = async (label: string) => (await preview.getByTestId(`pill-${label}`).innerText()).split("\n")[0];
    expect([await pill("TOTAL"), await pill("READY"), await pill("REVIEW"), await pill("UNRESOLVED")]).toEqual([
      "250",
      "245",
      "3",
      "2",
    ]);
    await bothThemes(page, "playlist_import_preview");

    await preview.getByText("NEEDS REVIEW (3)").click();
    const reviewCard = preview.getByTestId("playlist-import-track").first();
    expect(await reviewCard.innerText()).toContain("REVIEW");
    await reviewCard.click();
    const sheet = page.getByTestId("playlist-import-review");
    await sheet.getByText("Multiple plausible Deezer candidates detected; user review recommended").waitFor();
    await bothThemes(page, "playlist_import_review_sheet");
    await sheet.getByRole("button", { name: "SELECTED" }).first().click();
    await preview.getByText("ALL (250)").click();
    // Choosing a candidate moves one track from review to ready, so READY rises from 245 to 246.
    await expect.poll(() => preview.getByText("READY 100%").count()).toBe(1);
    expect(await pill("READY")).toBe("246");

    await screen(page).getByText("IMPORT PLAYLIST INTO ZORVA").click();
    await screen(page).getByText("// IMPORT_SUCCESSFUL").waitFor({ timeout: 20_000 });
    expect(await screen(page).getByTestId("playlist-import-note").innerText()).toBe(
      "Playlist is now available in your Library.\nMetadata has been backed up to Telegram Saved Messages.",
    );
    await bothThemes(page, "playlist_import_completed");
    await screen(page).getByText("DONE", { exact: true }).click();
    await expect.poll(() => testHost?.host.container.read(v2AppShellNavigationProvider).state).toBe(2);
    const library = page.locator('[data-testid="library-list"]');
    await library.waitFor();
    // The lookahead accepts ROAD TRIP only when MIX does not follow, so the CSV's Road Trip Mix
    // cannot satisfy it. Upper-casing makes the check independent of how the page styles its text.
    await expect.poll(async () => (await library.innerText()).toUpperCase()).toMatch(/ROAD TRIP(?! MIX)/);
    expect((await library.innerText()).toUpperCase()).not.toContain("ROAD TRIP MIX");
    await bothThemes(page, "playlist_import_library");
  });

  it("imports a picked CSV, and a cancel stops the resolution", async () => {
    const { page, link } = await openApp();
    await openScreenWithDroppedCsv(page);
    await screen(page).getByText("[RESET]").click();
    // Starts waiting before the click, or the event could fire unnoticed. The promise is awaited
    // only after the click, since awaiting it here would block the test.
    const chooser = page.waitForEvent("filechooser");
    await screen(page).getByText("[ IMPORT CSV ]").click();
    const picked = await chooser;
    expect(await picked.element().getAttribute("accept")).toBe(".csv,.txt");
    await picked.setFiles({ name: "Road_Trip-Mix.csv", mimeType: "text/csv", buffer: Buffer.from(csvText) });
    const preview = screen(page).getByTestId("playlist-import-preview");
    await preview.waitFor({ timeout: 20_000 });
    expect(await preview.getByTestId("playlist-import-name").innerText()).toBe("Road Trip Mix");
    expect(await preview.getByTestId("pill-READY").innerText()).toContain("3");

    await pasteLink(page, link);
    await screen(page)
      .getByText(/Resolving tracks \(\d+ \/ 250\)/)
      .waitFor({ timeout: 20_000 });
    await screen(page).getByText("CANCEL RESOLUTION").click();
    await screen(page).getByText("// IMPORT_CANCELLED").waitFor();
    const notifier = testHost?.host.container.read(playlistImportNotifierProvider);
    // Progress as it stands once the page shows the cancellation. The check below reads the state
    // afresh after the late answers and expects this same progress and no resolutions.
    const stopped = notifier?.state.progress;
    const trackLookups = () => stub?.count("GET", /^\/track\//) ?? 0;
    const askedAtCancel = trackLookups();
    // The batch in flight at the cancel still gets its answers; none of them may move the job on.
    await stub?.idle();
    expect(notifier?.state).toMatchObject({ status: "cancelled", progress: stopped, resolutions: [] });
    await bothThemes(page, "playlist_import_cancelled");
    await screen(page).getByText("[ START OVER ]").click();
    expect(await screen(page).getByLabel("Playlist link").inputValue()).toBe(`  ${link}  `);
    await bothThemes(page, "playlist_import_input");
    // Nor does a batch start after it: at most the one in flight was asked for.
    expect(trackLookups() - askedAtCancel).toBeLessThanOrEqual(3);
  });
});
