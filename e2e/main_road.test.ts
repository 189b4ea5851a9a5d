/*
 * Runs the app in a real browser from a search to playing sound, then through the player overlay's
 * drags and the pages the full player opens. One host is started before the tests with three songs
 * and stubbed catalogue answers, and the tests share it. Each test opens its own page from that
 * host and closes it at the end. Tests that search go through openSearch, while the drag test
 * opens the app directly. Both ways install a fake clock first, which the drags later
 * fast-forward. Checks read the audio element and the overlay's data-progress as well as the
 * visible text.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deezerAlbum, deezerArtist, deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { type Road, startRoad } from "./support/road_host.ts";

/**
 * Each title contains "nova", so that one query can bring up all three. The order counts too: Next
 * from Supernova is expected to reach Nova Lights, and Previous to come back.
 */
const songs = [
  { id: 101, title: "Supernova", duration: 214 },
  { id: 102, title: "Nova Lights", duration: 187 },
  { id: 103, title: "Bossa Nova", duration: 241 },
];

let road: Road;

beforeAll(async () => {
  road = await startRoad({
    songs,
    // The artist and album pages the full player opens.
    prepare: (stub) => {
      // The same id and name go into every answer below. A search by name gives artist 5, and the
      // /artist/5 and /album/302127 answers then agree on who the artist is.
      const nova = { id: 5, name: "Nova" };
      stub.on("GET", "/search/artist", { json: deezerPage([deezerArtist(nova)]) });
      stub.on("GET", "/artist/5", { json: deezerArtist(nova) });
      stub.on("GET", "/artist/5/top", {
        json: deezerPage([deezerTrack({ id: 104, title: "Nova Anthem", artist: nova })]),
      });
      stub.on("GET", "/artist/5/albums", { json: deezerPage([deezerAlbum({ id: 302127, artist: nova })]) });
      // The track count of 1 matches the single track that /album/302127/tracks returns.
      stub.on("GET", "/album/302127", { json: deezerAlbum({ id: 302127, nb_tracks: 1, artist: nova }) });
      stub.on("GET", "/album/302127/tracks", {
        json: deezerPage([deezerTrack({ id: 105, title: "Album Opener", artist: nova })]),
      });
    },
  });
}, 60_000);

afterAll(async () => {
  // If the start failed, road is still undefined here. The optional call keeps a second error from
  // hiding the first.
  await road?.close();
});

/** The app on its search tab, its clock faked but running, so a test can hold a drag still without waiting. */
async function openSearch(): Promise<Page> {
  // The clock goes in through `before`, because the fastForward calls in the drags need a clock
  // that is already installed on the page.
  const page = await road.openApp({ before: (p) => p.clock.install() });
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  await page.locator('[data-screen="V2SearchScreen"] input').waitFor();
  return page;
}

function audioState(page: Page) {
  // All three values are read in one call, so they belong to the same moment. Plain values are
  // returned because the element itself cannot leave the page.
  return page.evaluate(() => {
    const audio = (window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement } }).zorvaAudioPlayer.audio;
    return { paused: audio.paused, time: audio.currentTime, src: audio.currentSrc };
  });
}

const shots = (page: Page, name: string) => road.shots(page, name);

describe("from a search to sound", () => {
  it("plays a tapped song through the bot and the loopback server, with the mini bar and the full player", async () => {
    const page = await openSearch();
    // The listener and the observer must be in place before the song is tapped, or a short event
    // could pass unseen. Both write to window, where later evaluate calls can read what they
    // noted.
    await page.evaluate(() => {
      const w = window as unknown as {
        zorvaAudioPlayer: { listen: (type: "playing", listener: () => void) => () => void };
        zorvaPlaying: number;
      };
      w.zorvaPlaying = 0;
      w.zorvaAudioPlayer.listen("playing", () => {
        w.zorvaPlaying++;
      });
      // The tile's loading mark can be brief: note it when it appears.
      const marks = window as unknown as { zorvaTileLoaded: string[] };
      marks.zorvaTileLoaded = [];
      // Watching childList as well as the attribute catches a row that is added with its mark
      // already set. One row may be noted several times, so the check further down asks for some
      // match and not for an exact list.
      new MutationObserver(() => {
        const row = document.querySelector('[data-loading="true"]');
        if (row) marks.zorvaTileLoaded.push(row.textContent ?? "");
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-loading"],
      });
    });
    await page.locator('[data-screen="V2SearchScreen"] input').fill("nova");
    const song = page.locator('[data-screen="V2SearchScreen"]').getByText("Supernova", { exact: true }).first();
    await song.waitFor({ timeout: 15_000 });
    await shots(page, "road_search_results");
    await song.click();
    await page.locator('[data-testid="mini-bar"]').waitFor({ timeout: 10_000 });
    // The mini bar alone does not prove sound. This waits for the audio's own "playing" event,
    // counted since before the tap.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { zorvaPlaying: number }).zorvaPlaying), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    const tileMarks = await page.evaluate(() => (window as unknown as { zorvaTileLoaded: string[] }).zorvaTileLoaded);
    expect(tileMarks.some((text) => text.includes("Supernova"))).toBe(true);
    const first = await audioState(page);
    // A later position greater than the first one shows that playback is moving and has not
    // stalled after its start.
    await expect.poll(async () => (await audioState(page)).time, { timeout: 5_000 }).toBeGreaterThan(first.time);
    // One tap must lead to exactly one send through the bot. A second request here would mean the
    // song was asked for twice.
    expect(road.tdlib.requestsOfType("sendInlineQueryResultMessage")).toHaveLength(1);
    await shots(page, "road_mini_bar");

    // The full player by a tap, then closed and opened again by a drag.
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
    const full = page.locator('[data-testid="full-player"]');
    await full.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await shots(page, "road_full_player");
    await full.getByText("DISMISS").click();
    await page.locator('[data-testid="mini-bar"]').waitFor();
    const box = await page.locator('[data-testid="player-overlay"]').boundingBox();
    if (!box) throw new Error("no overlay");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Half of the 760 px travel is 380 px upwards, which is past the 0.4 share where a slow drag
    // expands. The steps give the page a row of moves instead of a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 0.5 * 760, { steps: 30 });
    await page.clock.fastForward(300);
    await page.mouse.up();
    // The click waits until the button is visible, still and able to receive it, so it also shows
    // that the drag opened the player.
    await full.getByRole("button", { name: "Pause", exact: true }).click();
    await full.getByRole("button", { name: "Play", exact: true }).waitFor();
    // The button's new name shows only the interface's state, so the audio element is asked as
    // well.
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);

    // Next and previous move through the search's songs.
    await full.getByRole("button", { name: "Next", exact: true }).click();
    await full.getByText("NOVA LIGHTS").waitFor({ timeout: 20_000 });
    await full.getByRole("button", { name: "Previous", exact: true }).click();
    await full.getByText("SUPERNOVA").waitFor({ timeout: 20_000 });
    await page.close();
  }, 90_000);
});

describe("the player overlay on the road", () => {
  const overlay = '[data-testid="player-overlay"]';
  // A missing attribute turns into NaN, which equals no target, so the poll in `settled` then
  // times out instead of passing.
  const progress = (page: Page) => page.locator(overlay).evaluate((el) => Number((el as HTMLElement).dataset.progress));
  // The match is exact: a value between 0 and 1 during the animation keeps the poll going until
  // the overlay rests at one end.
  const settled = (page: Page, target: number) => expect.poll(() => progress(page), { timeout: 3_000 }).toBe(target);
  // Phone height less the mini bar: the drag's whole travel.
  const travel = 820 - 60;

  /** Drags by `share` of the travel (up is positive) slowly, then rests before the release: no fling. */
  async function slowDrag(page: Page, x: number, y: number, share: number): Promise<void> {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Screen y grows downwards, so the share is subtracted to go up. A share of 0.39 moves 296.4
    // px, and 0.4 would be 304 px.
    await page.mouse.move(x, y - share * travel, { steps: 30 });
    // The rest, on the page's faked clock: the release's speed then reads as none.
    await page.clock.fastForward(300);
    await page.mouse.up();
  }

  // Tests both sides of the release threshold. The drags differ by only about 8 px (296.4 against
  // 304.38), so they must end without speed, or a fling could decide the result.
  it("expands a slow drag released at 0.4 and collapses one released at 0.39", async () => {
    const page = await road.openApp({ before: (p) => p.clock.install() });
    const mini = await page.locator('[data-testid="mini-bar"]').boundingBox();
    if (!mini) throw new Error("no mini bar");
    const x = mini.x + mini.width / 2;
    const y = mini.y + mini.height / 2;
    await slowDrag(page, x, y, 0.39);
    // The overlay has to be back at 0 first, because the second drag starts from the same point,
    // measured once on the collapsed mini bar.
    await settled(page, 0);
    // A hair past 0.4, so rounding of the pointer's position cannot decide the case.
    await slowDrag(page, x, y, 0.4005);
    await settled(page, 1);
    await page.close();
  }, 60_000);

  it("looks right in a wide window: the search tab, the mini bar and the full player", async () => {
    const page = await openSearch();
    // The window is widened after the app has opened, so the layout has to follow a resize. The
    // height stays at 820.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.locator('[data-screen="V2SearchScreen"] input').fill("nova");
    await page.locator('[data-screen="V2SearchScreen"]').getByText("Bossa Nova", { exact: true }).first().waitFor();
    await shots(page, "road_wide_search_mini_bar");
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
    await page.locator('[data-testid="full-player"]').getByText("DISMISS").waitFor();
    // Waits for the overlay to be fully open, so the picture is not taken halfway through the
    // animation.
    await expect
      .poll(() => page.locator(overlay).evaluate((el) => Number((el as HTMLElement).dataset.progress)))
      .toBe(1);
    await shots(page, "road_wide_full_player");
    await page.close();
  }, 60_000);
});

describe("the full player's pages", () => {
  // Used anew before each of the three steps below, since the player has to be opened from the
  // mini bar again after a page is left with Back.
  async function fullPlayer(page: Page) {
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
    const full = page.locator('[data-testid="full-player"]');
    await full.getByText("DISMISS").waitFor();
    return full;
  }

  it("opens the artist page, the album page and the add-to-playlist dialog", async () => {
    const page = await openSearch();
    await page.locator('[data-screen="V2SearchScreen"] input').fill("nova");
    const song = page.locator('[data-screen="V2SearchScreen"]').getByText("Supernova", { exact: true }).first();
    await song.waitFor({ timeout: 15_000 });
    await song.click();
    await page.locator('[data-testid="mini-bar"]').waitFor({ timeout: 10_000 });
    const full = await fullPlayer(page);
    // An exact name must match in full and in case, so a button whose name merely contains "nova"
    // is not taken.
    await full.getByRole("button", { name: "NOVA", exact: true }).click();
    await page.locator('[data-screen="V2ArtistScreen"]').getByText("Nova Anthem").waitFor();
    await page.locator('[data-screen="V2ArtistScreen"]').getByRole("button", { name: "Back" }).first().click();

    // The label carries the id from the stubbed album, and the page it opens shows the one track
    // stubbed under that id.
    await (await fullPlayer(page)).getByRole("button", { name: "ALBUM 302127", exact: true }).click();
    await page.locator('[data-screen="V2AlbumScreen"]').getByText("Album Opener").waitFor();
    await page.locator('[data-screen="V2AlbumScreen"]').getByRole("button", { name: "Back" }).first().click();

    await (await fullPlayer(page)).getByRole("button", { name: "Add to playlist" }).click();
    const dialog = page.locator('[data-testid="add-to-playlist-dialog"]');
    await dialog.locator('.add-to-playlist-tile[data-playlist="liked_songs"]').click();
    await page.getByText("ADDED TO LIKED SONGS").waitFor();
    // count() does not wait, so this check is useful only after the confirmation above has
    // appeared.
    expect(await page.getByText("Playlists are not available yet.").count()).toBe(0);
    await page.close();
  }, 60_000);
});
