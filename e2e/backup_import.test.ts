/*
 * Imports a backup through the dialog in the settings, from picking the file to the restored
 * library. The archive is written once and kept in memory, while host and browser are started anew
 * for each test, so one import never meets the library of another. Telegram is replaced by a
 * scripted transport that is already signed in. Results are checked in the dialog and in the
 * host's own state, and pictures are taken along the way.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { uploadedFilesKey } from "../src/core/providers/service_keys.ts";
import { v2LibraryNotifierProvider } from "../src/features/library/presentation/providers/library_providers.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { writeSimpMusicArchive, writeSimpMusicDatabase } from "../test/support/backup_fixtures.ts";
import { ScriptedTdlib } from "../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../test/support/tdlib/offline_test_credentials.ts";
import { startTestHost, type TestHost } from "../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./support/browser_session.ts";
import { answerVideoThumbnails } from "./support/built_in_pictures.ts";
import { picture } from "./support/pictures.ts";
import { appViews } from "./support/views.ts";

let viewsDir: string;
let fixtures: string;
let archive: Buffer;
/**
 * These two belong to the running test: `openPage` fills them and `afterEach` empties them. The
 * three above are set once for all tests.
 */
let testHost: TestHost | null = null;
let browser: BrowserSession | null = null;

beforeAll(async () => {
  viewsDir = await appViews();
  fixtures = await mkdtemp(join(tmpdir(), "backup-e2e-"));
  const db = join(fixtures, "library.db");
  // The songs differ in how they count as liked: the first by its flag, the second by a favourite
  // time alone, the third not at all. The third comes into the import through the playlist. The
  // second also stores its artists as a JSON list inside a string.
  writeSimpMusicDatabase(db, {
    songs: [
      { videoId: "aaaaaaaaaa1", title: "Midnight Drive", artistName: "Nova", liked: 1, durationSeconds: 201 },
      { videoId: "aaaaaaaaaa2", title: "Coastline", artistName: '["Nova", "Sol"]', favoriteAt: 1_700_000_000_000 },
      { videoId: "aaaaaaaaaa3", title: "Desert Wind", artistName: "Nova" },
    ],
    playlists: [{ id: "PLroad", title: "Road Mix", tracks: '["aaaaaaaaaa3", "aaaaaaaaaa1"]' }],
  });
  await writeSimpMusicArchive(join(fixtures, "simpmusic.backup"), db);
  archive = await readFile(join(fixtures, "simpmusic.backup"));
}, 60_000);

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

afterEach(async () => {
  // The browser goes first, while its host still runs. Clearing both variables keeps a later test
  // that fails early from closing them a second time.
  await browser?.close();
  browser = null;
  await testHost?.close();
  testHost = null;
});

/**
 * Starts host and browser and walks to the settings screen, leaving the page where `openDialog`
 * can find its button.
 */
async function openPage(theme: "dark" | "light"): Promise<Page> {
  const tdlib = new ScriptedTdlib({ signedIn: true });
  testHost = await startTestHost({
    viewsDir,
    config: {
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  // The theme is set in the host before the tab opens, so the page starts with it and the pictures
  // do not catch a change of colours.
  await testHost.host.container.read(settingsProvider).setThemeMode(theme);
  browser = await openBrowser(testHost.host);
  const page = await browser.open("/");
  // A restored song with a video id shows its thumbnail once the hearts reload.
  await answerVideoThumbnails(page);
  await page.setViewportSize({ width: 420, height: 820 });
  // The click itself waits for the dock, with a generous limit because host and tab have only just
  // started.
  await page.locator('[data-testid="dock-item-PROFILE"]').click({ timeout: 20_000 });
  await page.getByTestId("profile-settings-tile").click();
  await page.getByText("IMPORT BACKUP").waitFor({ timeout: 20_000 });
  return page;
}

/** Opens the dialog from the settings screen's cloud deck. */
async function openDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "[IMPORT]" }).click();
}

const dialog = (page: Page) => page.getByTestId("backup-import-dialog");

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait has to begin before the click, or the chooser could open unnoticed. It is awaited
  // only afterwards, since nothing opens it until then.
  const chooser = page.waitForEvent("filechooser");
  await dialog(page).getByText("SELECT FILE").click();
  // The file is handed over from memory under a neutral MIME type, so that type gives the import
  // no hint of the format.
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}

describe("backup import dialog", () => {
  it.each(["dark", "light"] as const)(
    "restores a SimpMusic archive into Liked Songs and the library (%s)",
    async (theme) => {
      const page = await openPage(theme);
      await openDialog(page);
      await dialog(page).getByText("SUPPORTED FORMATS:").waitFor();
      expect(await dialog(page).innerText()).toContain("• SimpMusic (.backup / zip archive)");
      await picture(page, `backup_import_initial_${theme}`);

      await pick(page, "simpmusic.backup", archive);
      const summary = dialog(page).getByTestId("backup-import-summary");
      await summary.waitFor({ timeout: 20_000 });
      expect(await dialog(page).innerText()).toContain("// IMPORT_COMPLETED");
      // The counts follow from the fixture: Midnight Drive and Coastline are liked, Road Mix is
      // the one playlist, and it lists two tracks.
      expect((await summary.innerText()).split("\n")).toEqual([
        "Source: SimpMusic",
        "✓ 2 liked songs",
        "✓ 1 playlists",
        "✓ 2 playlist tracks",
        "Cloud Backup:",
        // The app is signed in, so the copy goes to Saved Messages at once.
        "✓ Saved to Telegram Saved Messages",
        "✓ No audio files were downloaded.",
      ]);
      await picture(page, `backup_import_completed_${theme}`);
      // Once the import has completed, the host must no longer hold the uploaded file.
      expect(testHost?.host.locator.resolve(uploadedFilesKey).count).toBe(0);

      await dialog(page).getByText("DONE", { exact: true }).click();
      await dialog(page).waitFor({ state: "detached" });
      await page.locator('[data-testid="dock-item-LIBRARY"]').click();
      const library = page.locator('[data-testid="library-list"]');
      // `innerText` reflects CSS upper-casing, so the text is brought to one case and the check
      // does not depend on styling.
      await expect
        .poll(async () => (await library.innerText()).toUpperCase(), { timeout: 10_000 })
        .toContain("ROAD MIX");
      const state = testHost?.host.container.read(v2LibraryNotifierProvider).state;
      const liked = state?.entries.find((entry) => entry.playlist?.identity.id === "liked_songs");
      // Coastline comes first although the archive lists Midnight Drive before it; of the two,
      // only Coastline carries a favourite time. Desert Wind must be absent, as belonging to a
      // playlist does not make a song liked.
      expect(liked?.playlist?.items.map((item) => item.title)).toEqual(["Coastline", "Midnight Drive"]);
      await picture(page, `backup_import_library_${theme}`);
    },
  );

  it("shows an unrecognised file as failed and offers another pick", async () => {
    const page = await openPage("dark");
    await openDialog(page);
    // Plain text under an unfamiliar extension, so neither name nor content resembles a backup.
    await pick(page, "notes.dat", Buffer.from("remember the milk\n"));
    await dialog(page).getByText("// IMPORT_FAILED").waitFor({ timeout: 20_000 });
    expect(await dialog(page).getByTestId("backup-import-error").innerText()).toBe(
      "Unsupported or unrecognizable backup format.",
    );
    // The file button must still be there after the failure, so another file can be picked without
    // reopening the dialog.
    expect(await dialog(page).getByText("SELECT FILE").isVisible()).toBe(true);
    expect(await dialog(page).getByText("CANCEL").isVisible()).toBe(true);
    await picture(page, "backup_import_failed_dark");
  });
});
