/*
 * Runs the profile, settings, equalizer and admin screens in a browser against one host, started
 * once with a stubbed community backend and three songs. profileTab opens a new page for each
 * test, but the host with its storage, player and settings lives on, so what one test leaves
 * behind is there for the next. Steps go through the page, while results are checked there and in
 * the host's providers, storage, files and sent Telegram requests. shots pictures a state at two
 * widths and then puts the phone width back.
 */
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localStorageServiceKey } from "../src/core/providers/service_keys.ts";
import { beefsListProvider } from "../src/features/beefs/presentation/providers/beef_providers.ts";
import {
  downloadQueueManagerProvider,
  v2OfflineDownloadsNotifierProvider,
} from "../src/features/library/presentation/providers/library_providers.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { trendingAlbumsProvider } from "../src/features/trending/presentation/trending_providers.ts";
import { flatPng } from "../test/support/http_fixtures/picture_fixtures.ts";
import { type Road, startRoad } from "./support/road_host.ts";

const song = { id: 123, title: "Casa Nights", duration: 200 };
/** One downloaded for offline use, one prefetched into the cache. */
const keptSong = { id: 124, title: "Blue Hour", duration: 200 };
const prefetchedSong = { id: 125, title: "Low Tide", duration: 200 };
/**
 * Six tracks, one more than the collapsed list shows. Only the first has a deezer_id, and it also
 * has the top score, 8.4 against 6.2 to 6.6 for the others, so it is the first row in list order
 * and by score alike.
 */
const ratedTracks = [
  {
    track_id: "t-1",
    track_title: "Casa Nights",
    artist_name: "Nova",
    album_title: "Night Drive",
    deezer_id: "123",
    overall_score: 8.4,
  },
  ...[2, 3, 4, 5, 6].map((n) => ({
    track_id: `t-${n}`,
    track_title: `Song ${n}`,
    artist_name: "Nova",
    overall_score: 6 + n / 10,
  })),
];
const ratedAlbums = [
  {
    album_id: "a-1",
    album_title: "Night Drive",
    artist_name: "Nova",
    deezer_id: "900",
    avg_score: 7.9,
    tracks_rated: 3,
  },
];

let road: Road;

beforeAll(async () => {
  road = await startRoad({
    songs: [song, keptSong, prefetchedSong],
    prepare: (stub) => {
      stub.on("GET", /^\/rest\/v1\/user_identities/, {
        json: [{ user_id: "u-1", users: { name: "Sam Rivers", username: "samr", role: "admin", bio: "Beats first" } }],
      });
      // The number after the slash in Content-Range is the total, while the body stays empty: 42
      // followers here, no reviews and six track ratings below.
      stub.on("GET", /^\/rest\/v1\/follows/, { headers: { "Content-Range": "0-0/42" }, json: [] });
      stub.on("GET", /^\/rest\/v1\/reviews/, { headers: { "Content-Range": "*/0" }, json: [] });
      stub.on("GET", /^\/rest\/v1\/track_ratings/, { headers: { "Content-Range": "0-0/6" }, json: [] });
      stub.on("POST", "/rest/v1/rpc/get_user_rated_albums", { json: ratedAlbums });
      stub.on("POST", "/rest/v1/rpc/get_user_rated_tracks", { json: ratedTracks });
      stub.on("POST", "/rest/v1/rpc/get_user_reviews", { json: [] });
    },
    config: (stub) => ({
      communityBackend: { baseUrl: stub.baseUrl, anonKey: "anon-test" },
      integrationOrigin: stub.baseUrl,
    }),
  });
}, 60_000);

afterAll(async () => {
  // road is still unset when startRoad fails, and the optional call keeps a second error from
  // covering the first.
  await road?.close();
});

async function profileTab(width = 400): Promise<Page> {
  const page = await road.openApp();
  await page.setViewportSize({ width, height: 820 });
  await page.locator('[data-testid="dock-item-PROFILE"]').click();
  await page.getByTestId("profile-header").waitFor({ timeout: 20_000 });
  return page;
}

/** Dark and light, phone and wide. */
async function shots(page: Page, name: string): Promise<void> {
  // Earlier steps may have scrolled a list, and the pictures are to start from its top.
  await page.evaluate(() => {
    for (const scroller of document.querySelectorAll(".zc-scroll")) scroller.scrollTop = 0;
  });
  for (const [size, width] of [
    ["phone", 400],
    ["wide", 1200],
  ] as const) {
    await page.setViewportSize({ width, height: 820 });
    await road.shots(page, `${name}_${size}`);
  }
  // Callers go on using the page after the pictures, so it returns to the 400 pixels that
  // profileTab gives by default.
  await page.setViewportSize({ width: 400, height: 820 });
}

describe("the profile tab against the community stub", () => {
  it("shows the header, the numbers and the rated tracks, and plays one with its catalogue identity", async () => {
    const page = await profileTab();
    const header = page.getByTestId("profile-header");
    for (const text of ["Sam Rivers", "@samr", "ADMIN"]) await header.getByText(text, { exact: true }).waitFor();
    await header.getByTestId("profile-check").waitFor();
    // ALBUMS stands for the single rated album, TRACKS for the six rated tracks and FOLLOWERS for
    // the 42 in the follows header.
    for (const [label, value] of [
      ["ALBUMS", "1"],
      ["TRACKS", "6"],
      ["FOLLOWERS", "42"],
    ]) {
      expect(await page.getByTestId(`stat-${label}`).locator(".zc-card-value").textContent()).toBe(value);
    }
    await page.getByTestId("rated-albums").waitFor();
    await shots(page, "profile_albums");

    await page.getByRole("button", { name: "TRACKS (6)" }).click();
    const rows = page.getByTestId("rated-track-row");
    // Five rows while collapsed, six after SELECT ALL, which also brings up the button that folds
    // the list again.
    await expect.poll(() => rows.count()).toBe(5);
    await page.getByText("[ SELECT ALL (6) ]").click();
    await expect.poll(() => rows.count()).toBe(6);
    await page.getByText("▲ SHOW FIRST 5 ONLY").waitFor();
    await shots(page, "profile_tracks");

    await rows.first().click();
    const player = road.testHost.host.container.read(v2PlayerNotifierProvider);
    // The row's deezer_id 123 has to become the canonical id catalog:123. Its rating id t-1 must
    // not end up as the track's identity.
    await expect.poll(() => player.state.currentTrack?.canonicalId, { timeout: 10_000 }).toBe("catalog:123");
    // Until it plays: a play left while loading would hold this host's download queue for the later tests.
    await expect.poll(() => player.state.status, { timeout: 20_000 }).toBe("playing");

    await page.getByRole("button", { name: "INSIGHTS" }).click();
    const insights = page.getByTestId("insights-tab");
    await insights.waitFor();
    await shots(page, "profile_insights");
    await page.close();
  });

  it("edits the profile: trims and syncs, refuses a blank name, clears the picture and shows a picked one", async () => {
    const page = await profileTab();
    await page.getByTestId("profile-header").getByRole("button", { name: "EDIT" }).click();
    const dialog = page.getByTestId("edit-profile-dialog");
    // Three spaces count as an empty name. The refusal leaves the dialog open, so the next fill
    // goes on in it without another press of EDIT.
    await dialog.getByLabel("Display name").fill("   ");
    await dialog.getByRole("button", { name: "[SAVE TO TELEGRAM CLOUD]" }).click();
    await dialog.getByText("Name cannot be empty.").waitFor();

    await dialog.getByLabel("Display name").fill("  Sam  ");
    // Storage is expected to hold Sam and sam afterwards: the outer spaces go, and so do both
    // leading @ signs.
    await dialog.getByLabel("Username").fill("@@sam");
    // Counts afresh on each call, so the poll can wait for the number to grow. It matches
    // sendMessage requests that mention user_profile anywhere in their JSON, and the count taken
    // before the save keeps earlier profile messages out of the comparison.
    const sends = () =>
      road.tdlib.requests.filter(
        (r) => r.request["@type"] === "sendMessage" && JSON.stringify(r.request).includes("user_profile"),
      ).length;
    const before = sends();
    await dialog.getByRole("button", { name: "[SAVE TO TELEGRAM CLOUD]" }).click();
    await page.getByText("Profile updated and synced to Telegram Saved Messages.").waitFor();
    await expect.poll(sends, { timeout: 10_000 }).toBeGreaterThan(before);
    // Asks the host's own storage, which shows what was saved and not merely what the page
    // displays.
    const storage = road.testHost.host.locator.resolve(localStorageServiceKey);
    expect(await storage.getSyncMetadata("custom_display_name")).toBe("Sam");
    expect(await storage.getSyncMetadata("custom_username")).toBe("sam");

    // A picked image travels by the upload route and shows from the host's avatar route.
    const edit = () => page.getByTestId("profile-header").getByRole("button", { name: "EDIT" }).click();
    const headerImage = page.getByTestId("profile-avatar").locator("img");
    await edit();
    await dialog
      .getByTestId("edit-profile-picker")
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: flatPng(200, 40, 90) });
    const preview = dialog.getByTestId("edit-profile-avatar").locator("img");
    await expect.poll(() => preview.getAttribute("src")).toContain("/avatar?");
    await dialog.getByRole("button", { name: "[SAVE TO TELEGRAM CLOUD]" }).click();
    await expect.poll(() => headerImage.getAttribute("src"), { timeout: 10_000 }).toContain("/avatar?");
    // A src alone does not show that the picture loaded: naturalWidth rises above 0 only once the
    // browser has fetched and decoded it.
    await expect.poll(() => headerImage.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // CLEAR and save: the override goes and the Telegram picture (none here: the letter) shows again.
    await edit();
    await dialog.getByRole("button", { name: "CLEAR" }).click();
    await dialog.getByRole("button", { name: "[SAVE TO TELEGRAM CLOUD]" }).click();
    await expect.poll(() => headerImage.count(), { timeout: 10_000 }).toBe(0);
    expect(await storage.getSyncMetadata("custom_avatar_url")).toBe("");
    await page.close();
  });
});

describe("the settings, equalizer and admin screens", () => {
  it("dims the Wi-Fi row without smart download, stores the slider, clears the cache and restores", async () => {
    const page = await profileTab();
    await page.getByTestId("profile-settings-tile").click();
    const screen = page.locator('[data-screen="SettingsScreen"]');
    await screen.waitFor();
    const settings = road.testHost.host.container.read(settingsProvider);
    await screen.getByRole("button", { name: "SMART DOWNLOAD / PREFETCH" }).click();
    // The first click is expected to turn smart download off, so the test depends on it being on
    // at the start.
    await expect.poll(() => settings.state.smartDownloadEnabled).toBe(false);
    // Remembered before the tap, because the dimmed row must leave the value as it was, whether on
    // or off.
    const wifi = settings.state.prefetchOnWifiOnly;
    // The tab draws the dimmed row a moment after the host's state changed: tap it only once it shows.
    const wifiBox = screen.getByTestId("toggle-PREFETCH ON WI-FI ONLY").getByText(wifi ? "ON" : "OFF", { exact: true });
    // The combined locator matches only an element that satisfies both parts, so this waits until
    // the box itself is marked disabled.
    await wifiBox.and(page.locator('[data-disabled="true"]')).waitFor();
    // force skips Playwright's wait for an actionable element. The click is sent to the disabled
    // box, which gives the check below something to prove.
    await wifiBox.click({ force: true });
    expect(settings.state.prefetchOnWifiOnly).toBe(wifi);
    // Turns smart download on again, since later steps and tests run on the same host.
    await screen.getByRole("button", { name: "SMART DOWNLOAD / PREFETCH" }).click();

    await screen.getByLabel("Max cache limit").fill("1024");
    // The store holds text, so the slider's number comes back as a string.
    await expect.poll(() => road.testHost.secureStore.read("max_cache_mb")).toBe("1024");

    await screen.getByTestId("option-LIGHT_MODE").click();
    // Waits until light is stored before dark is chosen again, so that the first change is seen
    // and the pictures do not start from a half-applied theme.
    await expect.poll(() => road.testHost.secureStore.read("app_theme_mode")).toBe("light");
    await screen.getByTestId("option-DARK_MODE").click();

    await screen.getByTestId("settings-equalizer-deck").getByText("[[CONFIG]]").waitFor();
    await screen.getByTestId("settings-rating-deck").getByText("STANDBY").waitFor();
    await screen.getByTestId("settings-admin-deck").waitFor();
    await shots(page, "settings");

    // A library download, pinned as the download queue pins it, and a smart prefetch, held only by the cache.
    const container = road.testHost.host.container;
    const storage = road.testHost.host.locator.resolve(localStorageServiceKey);
    const identity = (s: typeof song) =>
      TrackIdentity.create({ catalogTrackId: s.id, title: s.title, artist: "Nova", durationSeconds: s.duration });
    const kept = identity(keptSong);
    const prefetched = identity(prefetchedSong);
    await container.read(v2OfflineDownloadsNotifierProvider).toggleDownload(kept);
    const queue = container.read(downloadQueueManagerProvider);
    await queue?.enqueue(prefetched, {
      allowBotMaterialization: true,
      priority: "p3SmartCache",
      reason: "Smart prefetch",
    });
    // Both downloads must be complete before the cache is cleared, or the file checks would say
    // nothing. arrayContaining ignores order and further tasks, such as one from an earlier play.
    // A missing queue yields an empty list, which fails the poll.
    const finished = () =>
      (queue?.allTasks() ?? []).filter((task) => task.state === "completed").map((task) => task.track.canonicalId);
    await expect
      .poll(finished, { timeout: 20_000 })
      .toEqual(expect.arrayContaining([kept.canonicalId, prefetched.canonicalId]));
    // Paths are read before the clear, because the prefetched song's record is expected to be gone
    // afterwards. A song without a record gives an empty path, for which existsSync returns false.
    const pathOf = async (id: string) => (await storage.getDeezerMaterialization(id))?.localFilePath ?? "";
    const keptPath = await pathOf(kept.canonicalId);
    const prefetchedPath = await pathOf(prefetched.canonicalId);
    expect([existsSync(keptPath), existsSync(prefetchedPath)]).toEqual([true, true]);

    await screen.getByRole("button", { name: "[CLEAR AUDIO CACHE]" }).click();
    await page.getByText("Audio cache cleared successfully.").waitFor();
    // The pinned song must keep its file and a record with the same path, and the prefetched one
    // must lose both. Checking file and record together catches a record that points to a deleted
    // file.
    expect(existsSync(keptPath)).toBe(true);
    expect(await storage.getDeezerMaterialization(kept.canonicalId)).toMatchObject({
      isPinnedOffline: true,
      localFilePath: keptPath,
    });
    expect(existsSync(prefetchedPath)).toBe(false);
    expect(await storage.getDeezerMaterialization(prefetched.canonicalId)).toBeNull();

    await screen.getByRole("button", { name: "[RESTORE]" }).click();
    const report = page.getByTestId("restore-report");
    await report.waitFor({ timeout: 15_000 });
    await report.getByText("// CLOUD_RESTORE_SUCCESS").waitFor();
    // Nothing to inspect still counts as a successful restore: the report shows success with zero
    // messages.
    await report.getByText("Messages inspected: 0", { exact: false }).waitFor();
    await report.getByRole("button", { name: "[CLOSE]" }).click();
    // The report has to be gone before the next click, which is meant for the screen beneath it.
    await report.waitFor({ state: "detached" });

    await screen.getByRole("button", { name: "[OPEN]" }).click();
    await page.locator('main[data-screen="PlaylistImportScreen"]').waitFor();
    await page.close();
  });

  it("tunes the equalizer", async () => {
    const page = await profileTab();
    await page.getByTestId("profile-settings-tile").click();
    await page.getByRole("button", { name: "[[CONFIG]]" }).click();
    const screen = page.locator('[data-screen="V2EqualizerScreen"]');
    await screen.getByText("[EQ // BYPASSED]").waitFor();
    // The sliders are locked while the equalizer is bypassed, so the switch has to come before the
    // first fill. The test depends on the equalizer being off at the start.
    expect(await screen.getByLabel("60 Hz gain").isDisabled()).toBe(true);
    await shots(page, "equalizer_bypassed");
    await screen.getByTestId("eq-switch").click();
    await screen.getByText("[EQ // ACTIVE]").waitFor();
    await screen.getByLabel("60 Hz gain").fill("3");
    await screen.getByTestId("eq-band-0").getByText("+3.0 dB").waitFor();
    // A band set by hand belongs to no preset, so no chip may show as selected.
    expect(await screen.locator('.eq-chip[data-selected="true"]').count()).toBe(0);
    await screen.getByRole("button", { name: "BASS BOOST" }).click();
    // entries gives pairs of index and text. Band 0, the 60 Hz slider just set to +3.0 dB, must
    // now read +4.0 dB, which shows that the preset overwrites a value set by hand.
    for (const [band, text] of ["+4.0 dB", "+2.5 dB", "+0.5 dB", "+0.5 dB", "+1.0 dB"].entries())
      await screen.getByTestId(`eq-band-${band}`).getByText(text).waitFor();
    await shots(page, "equalizer_bass_boost");
    await page.close();
  });

  it("runs the admin console's full sync", async () => {
    const page = await profileTab();
    await page.getByTestId("profile-settings-tile").click();
    await page.getByTestId("settings-admin-deck").click();
    const screen = page.locator('[data-screen="V2AdminScreen"]');
    await screen.getByText("// ADMIN_CONTROL_PANEL").waitFor();
    // Port 0 would match both the literal and the pattern. first keeps Playwright from failing
    // when more than one element matches.
    await screen
      .getByText("127.0.0.1:0")
      .or(screen.getByText(/^127\.0\.0\.1:\d+$/))
      .first()
      .waitFor();
    await screen.getByText("Unlinked").waitFor();
    const container = road.testHost.host.container;
    // The results are not used: the reads make sure both providers exist in the container before
    // the sync invalidates them.
    container.read(beefsListProvider);
    container.read(trendingAlbumsProvider);
    const invalidated: string[] = [];
    // Listening has to start before the click, or early invalidations would be missed. It stops
    // once the completion text is on the page.
    const stop = container.onInvalidate((invalidation) => invalidated.push(invalidation.name));
    await screen.getByRole("button", { name: "TRIGGER FULL SYSTEM SYNC" }).click();
    await screen.getByText("OPERATION IN PROGRESS").waitFor();
    await screen.getByText("SYNCHRONIZING...").waitFor();
    await screen.getByText("SYSTEM ONLINE").waitFor({ timeout: 5_000 });
    await screen.getByText(/Full synchronization completed successfully at \d\d:\d\d:\d\d\./).waitFor();
    stop();
    const shared = ["beefsListProvider", "trendingAlbumsProvider", "ratingAuthProvider"];
    // Other invalidations are filtered out. The three names must then appear once each and in this
    // order, so a repeated one fails too.
    expect(invalidated.filter((name) => shared.includes(name))).toEqual(shared);
    await shots(page, "admin");
    await screen.getByRole("button", { name: "OPEN QA DIAGNOSTICS & LOGS" }).click();
    await page.getByText("// QA_TESTER_LOGS").waitFor();
    await page.close();
  });
});
