/*
 * Takes a user from unlinked to linked through the Telegram bot and rates a track and an album, in
 * a browser against one host with a stubbed rating service, a recording URL launcher and a clock
 * the tests can move. The tests share that host, so their order matters: the first looks at the
 * album page without linking, the second links the account while rating a track, and the third
 * needs that link to rate the album. Request counts on the stub then show whether the service or
 * the cache answered.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { urlLauncherKey } from "../src/features/channel_gate/application/channel_gate_service_keys.ts";
import { TrackRatingsState } from "../src/features/rating/domain/entities/track_ratings_state.ts";
import {
  albumRatingsProvider,
  trackRatingsProvider,
} from "../src/features/rating/presentation/providers/rating_providers.ts";
import { deezerAlbum, deezerPage, deezerTrack } from "../test/support/http_fixtures/deezer_fixtures.ts";
import { PresetServiceLocator } from "../test/support/preset_service_locator.ts";
import { RecordingUrlLauncher } from "../test/support/recording_url_launcher.ts";
import { scriptedMe } from "../test/support/scripted_tdlib.ts";
import { ShiftedClock } from "../test/support/shifted_clock.ts";
import { answerBuiltInPictures } from "./support/built_in_pictures.ts";
import { showsWhole } from "./support/layout_checks.ts";
import { type Road, startRoad } from "./support/road_host.ts";

const api = "/api/v1/integration";
const bot = "zorva_rate_bot";
const song = { id: 123, title: "Casa Nights", duration: 200 };
// A shipped Moroccan rap album, so the rating service rates it under its community id.
const album = { id: 7100002, title: "Atlas Tapes", artist: "Sahel Atlas", communityId: "sb-0002" };
/**
 * Both paths use the community id sb-0002 and not the Deezer id 7100002, so the counts below also
 * show that the host asks under the right id.
 */
const albumRatings = `${api}/albums/${album.communityId}/ratings`;
const albumRating = `${api}/albums/${album.communityId}/rating`;
// The service's link carries characters that must stay inside the Telegram link's start parameter.
const linkToken = "lnk/7f3a=&domain=other_bot";

/**
 * The host and accessToken read the same clock, so moving it ages tokens and cached ratings
 * together without any waiting.
 */
const clock = new ShiftedClock();
const launcher = new RecordingUrlLauncher();
let road: Road;

/** A token the repository takes as valid for the next three hours of the host's clock. */
function accessToken(): string {
  // Builds a JWT's dot-separated parts, with exp in seconds while the clock counts milliseconds,
  // hence the division. Three hours are 10800 seconds, well beyond the 1810 by which the album
  // test later moves the clock.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256" })}.${part({ sub: "listener", exp: Math.floor(clock.now() / 1000) + 3 * 3600 })}.sig`;
}

beforeAll(async () => {
  road = await startRoad({
    songs: [song],
    prepare: (stub) => {
      stub.on("POST", `${api}/ratings/batch`, {
        json: { ratings: { "123": { average: 7.3, vote_count: 12 } } },
      });
      // Silent provisioning is refused, so the user stays unlinked until the bot confirms.
      stub.on("POST", `${api}/auth/telegram/provision`, { status: 503, body: "down" });
      stub.on("POST", `${api}/auth/telegram/initiate`, {
        json: { token: linkToken, deepLink: `https://t.me/${bot}?start=${encodeURIComponent(linkToken)}` },
      });
      // A pending answer keeps the link dialog waiting. The link test registers this route again
      // with tokens to play the bot's confirmation.
      stub.on("POST", `${api}/auth/telegram/exchange`, { status: 202, json: { status: "pending" } });
      // Sends the submitted scores back as the user's own and raises the votes from 12 to 13, so
      // the panel's new text shows that it took over this answer.
      stub.on("POST", `${api}/tracks/123/rating`, (request) => ({
        json: { updatedAggregate: { average: 7.4, vote_count: 13 }, userScores: JSON.parse(request.body) },
      }));
      const sahel = { id: 7200021, name: album.artist };
      // Answers album searches whatever the query, which is why casa also turns up Atlas Tapes.
      stub.on("GET", "/search/album", {
        json: deezerPage([deezerAlbum({ id: album.id, title: album.title, artist: sahel })]),
      });
      stub.on("GET", `/album/${album.id}/tracks`, {
        json: deezerPage([deezerTrack({ id: 7100101, title: "Derb Intro", artist: sahel })]),
      });
      // Keeps answering 7.7 from 3 votes even after the album was rated, so a later return to 3
      // USERS reveals a new read from the service.
      stub.on("GET", albumRatings, {
        json: {
          rateable: true,
          album: {
            id: album.communityId,
            title: album.title,
            artist: { name: album.artist },
            rating: { average: 7.7, votesCount: 3 },
            // Rated under the service's own catalogue id; the page shows it under its track's id.
            tracks: [{ deezerId: 555, title: "Derb Intro", average: 8.1, vote_count: 2 }],
          },
        },
      });
      stub.on("POST", albumRating, (request) => ({
        json: {
          albumId: album.communityId,
          updatedAggregate: { average: 8.5, votesCount: 4 },
          userRating: JSON.parse(request.body).rating,
        },
      }));
      // Makes every removal fail, so the dialog's error text can be checked and the rating stays
      // in place.
      stub.on("DELETE", albumRating, { status: 500, json: { error: "broken" } });
    },
    config: (stub) => ({ integrationOrigin: stub.baseUrl, ratingBotUsername: bot }),
    adapters: { clock, locator: new PresetServiceLocator().preset(urlLauncherKey, launcher) },
  });
}, 60_000);

afterAll(async () => {
  await road?.close();
});

async function openSearch(page: Page): Promise<Locator> {
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  const search = page.locator('[data-screen="V2SearchScreen"]');
  await search.locator("input").fill("casa");
  return search;
}

async function openAlbumPage(page: Page): Promise<Locator> {
  const search = await openSearch(page);
  await search.getByText("// ALBUMS").waitFor({ timeout: 15_000 });
  await search.locator(".v2-rail-albums").getByRole("button", { name: album.title }).click();
  const screen = page.locator('[data-screen="V2AlbumScreen"]');
  await screen.getByText("Derb Intro").waitFor({ timeout: 15_000 });
  return screen;
}

/** Drags the album page down from its top beside the artwork (a picture would start a drag of its own). */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const scroller = screen.getByTestId("album-page");
  // The pull has to begin with the page at its top, so any earlier scroll is undone first.
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  const box = await scroller.boundingBox();
  if (box === null) throw new Error("no album page");
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // Covers 160 pixels in eight moves of 20, so the page sees a drag in progress and not a single
  // jump.
  await page.mouse.move(box.x + 20, box.y + 180, { steps: 8 });
  await page.mouse.up();
}

describe("an unlinked user rating through the bot", () => {
  it("offers only the link on the album page", async () => {
    const page = await road.openApp({ before: answerBuiltInPictures });
    const screen = await openAlbumPage(page);
    const header = screen.getByTestId("album-rating-header");
    for (const text of ["ALBUM RATING", "3 USERS", "7.7 / 10", "RATE ALBUM"]) await header.getByText(text).waitFor();
    const ratings = road.testHost.host.container.read(trackRatingsProvider);
    // The service lists Derb Intro under 555, while the page's track is 7100101. Its two votes
    // have to arrive under the page's id.
    await expect.poll(() => TrackRatingsState.get(ratings.state, 7100101)?.totalVotes).toBe(2);
    await header.getByRole("button", { name: "RATE ALBUM" }).click();
    const dialog = page.getByRole("dialog", { name: "Rate album" });
    await dialog.getByRole("button", { name: "LINK TELEGRAM TO RATE" }).waitFor();
    expect(await dialog.getByRole("button", { name: /SUBMIT RATING|REMOVE/ }).count()).toBe(0);
    await dialog.getByRole("button", { name: "LINK TELEGRAM TO RATE" }).click();
    const link = page.getByRole("dialog", { name: "Link Telegram account" });
    await link.getByText("// AUTH_LINK").waitFor();
    // On the album page, asking for the link closes the rate dialog. In the player's flow below it
    // stays open beneath the link dialog.
    await page.getByRole("dialog", { name: "Rate album" }).waitFor({ state: "detached" });
    await link.getByRole("button", { name: "CANCEL" }).click();
    await link.waitFor({ state: "detached" });
    // Cancelling must not open Telegram. The launcher is shared by the tests, so an entry left
    // here would also break the next one's exact list.
    expect(launcher.launched).toEqual([]);
    await page.close();
  });

  it("links from the rate dialog, and the bot's confirmation on the next poll sends the rating", async () => {
    const page = await road.openApp();
    const search = await openSearch(page);
    await search.getByText(song.title, { exact: true }).first().click({ timeout: 15_000 });
    await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click({ timeout: 10_000 });
    const panel = page.locator('[data-testid="full-player"]').getByTestId("player-track-rating");
    await panel.getByText("12 USERS").waitFor({ timeout: 15_000 });
    await panel.getByRole("button", { name: "RATE TRACK" }).click();
    // The request below carries flow 9, lyrics 8 and production 10, which fits a start of 7 and
    // one point per click. The overall 9.0 is their mean, 27 / 3.
    for (const [name, times] of [
      ["FLOW / CADENCE plus", 2],
      ["LYRICS / SUBSTANCE plus", 1],
      ["PRODUCTION / BEAT plus", 3],
    ] as const) {
      for (let i = 0; i < times; i++) await page.getByRole("button", { name }).click();
    }
    const rate = page.getByRole("dialog", { name: "Rate track" });
    const link = page.getByRole("dialog", { name: "Link Telegram account" });

    // A tap outside the link dialog ends the submission; the rate dialog stays with its values.
    await rate.getByRole("button", { name: "SUBMIT RATING" }).click();
    await link.getByText("// AUTH_LINK").waitFor();
    // Two dialogs are open, so last picks the barrier of the upper one. The click goes near the
    // corner because the dialog itself may cover the middle.
    await page
      .getByTestId("zorva-dialog-barrier")
      .last()
      .click({ position: { x: 8, y: 8 } });
    await link.waitFor({ state: "detached" });
    expect(await page.getByTestId("rate-track-overall").textContent()).toBe("9.0");
    expect(road.stub.count("POST", `${api}/tracks/123/rating`)).toBe(0);

    await rate.getByRole("button", { name: "SUBMIT RATING" }).click();
    await link.getByRole("button", { name: "CONNECT TO BOT" }).click();
    await link.getByText("AWAITING TELEGRAM CONFIRMATION").waitFor();
    // The token must arrive encoded as lnk%2F7f3a%3D%26domain%3Dother_bot. Left as it is, its &
    // would end the start parameter and add a second domain that names another bot.
    expect(launcher.launched).toEqual([
      [`tg://resolve?domain=${bot}&start=${encodeURIComponent(linkToken)}`, "externalNonBrowserApplication"],
    ]);
    await road.shots(page, "rating_link_waiting");

    // Asking by hand while the exchange still answers pending only brings up the hint, and the
    // dialog has to stay open.
    await link.getByRole("button", { name: "I'VE CONFIRMED" }).click();
    await page.getByText(`Awaiting Telegram confirmation... Tap START in @${bot}.`).waitFor();
    expect(await link.count()).toBe(1);

    // The bot confirms: the poll's next exchange links the account and the dialog closes by itself.
    const exchanges = road.stub.count("POST", `${api}/auth/telegram/exchange`);
    road.stub.on("POST", `${api}/auth/telegram/exchange`, {
      json: { accessToken: accessToken(), refreshToken: "refresh-1", user: { telegram_user_id: scriptedMe.id } },
    });
    await link.waitFor({ state: "detached", timeout: 10_000 });
    expect(road.stub.count("POST", `${api}/auth/telegram/exchange`)).toBe(exchanges + 1);
    // SUBMIT is not pressed again: the submission that was waiting for the link goes on by itself
    // and sends the rating once.
    await expect.poll(() => road.stub.count("POST", `${api}/tracks/123/rating`), { timeout: 10_000 }).toBe(1);
    const sent = JSON.parse(road.stub.requestsTo("POST", `${api}/tracks/123/rating`)[0]?.body ?? "{}");
    expect([sent.flow, sent.lyrics, sent.prod]).toEqual([9, 8, 10]);
    await rate.waitFor({ state: "detached" });
    for (const text of ["UPDATE RATING", "13 USERS", "9.0 / 10"]) await panel.getByText(text).first().waitFor();
    expect(launcher.launched).toHaveLength(1);
    await page.close();
  }, 60_000);
});

describe("the album page's rating header, linked", () => {
  it("rates the album, refreshes on a pull and keeps the album's rating for 30 minutes", async () => {
    const page = await road.openApp({ before: answerBuiltInPictures });
    const screen = await openAlbumPage(page);
    const header = screen.getByTestId("album-rating-header");
    await header.getByText("3 USERS").waitFor();
    // The stub counts over the whole file. The first test's visit already made this request, so
    // opening the page again must be answered without a second one.
    expect(road.stub.count("GET", albumRatings)).toBe(1);
    await road.shots(page, "rating_album_header");

    await header.getByRole("button", { name: "RATE ALBUM" }).click();
    const dialog = page.getByRole("dialog", { name: "Rate album" });
    // The dialog opens at 8, and without a rating of the user's own there is nothing to remove
    // yet.
    expect(await dialog.getByTestId("rate-album-score").textContent()).toBe("8.0");
    expect(await dialog.getByRole("button", { name: "8", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog.getByRole("button", { name: "REMOVE" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "9", exact: true }).click();
    await road.shots(page, "rating_album_dialog");
    await dialog.getByRole("button", { name: "SUBMIT RATING" }).click();
    await dialog.waitFor({ state: "detached" });
    const body = JSON.parse(road.stub.requestsTo("POST", albumRating)[0]?.body ?? "{}");
    // Comparing the entries fixes the keys, their order and the absence of further fields.
    expect(Object.entries(body)).toEqual([
      ["rating", 9],
      ["title", album.title],
      ["artist", album.artist],
    ]);
    for (const text of ["4 USERS", "8.5 / 10", "9.0 / 10", "UPDATE RATING"]) await header.getByText(text).waitFor();
    // The width is part of each compared pair, so a failure names the one that broke. The viewport
    // stays at 360 for the pictures and pulls that follow.
    for (const width of [400, 360]) {
      await page.setViewportSize({ width, height: 820 });
      const frame = '[data-testid="album-rating-header"]';
      expect([width, await showsWhole(header.getByText("4 USERS", { exact: true }), frame)]).toEqual([width, true]);
      expect([width, await showsWhole(header.getByRole("button", { name: "UPDATE RATING" }), frame)]).toEqual([
        width,
        true,
      ]);
    }
    await road.shots(page, "rating_album_header_rated");

    await header.getByRole("button", { name: "UPDATE RATING" }).click();
    await dialog.getByRole("button", { name: "REMOVE" }).click();
    await dialog.getByText("Failed to delete rating.").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });

    // A pull discards the album's rating; while it is fresh the repository's cache answers the new read.
    const container = road.testHost.host.container;
    const pulled: string[] = [];
    // argKey is the provider's arguments as JSON. Collecting it for each pull lets reread look up
    // the very member that was discarded.
    const stopListening = container.onInvalidate((invalidation) => {
      if (invalidation.name === "albumRatingsProvider" && invalidation.argKey) pulled.push(invalidation.argKey);
    });
    // Waits for the invalidation first, since the old data would pass the state check at once.
    // Then it reads the member named by the recorded key and waits until it holds data with no
    // refresh running.
    const reread = async (count: number) => {
      await expect.poll(() => pulled.length, { timeout: 10_000 }).toBe(count);
      const member = container.read(albumRatingsProvider, JSON.parse(pulled[count - 1] as string));
      await expect.poll(() => member.state.status === "data" && !member.state.refreshing).toBe(true);
    };
    // 1790 seconds are 29 minutes 50, just inside the 30 minutes, so the first pull must leave the
    // request count at 1 and the user's 9.0 in place.
    clock.shift(1790 * 1000);
    await pullToRefresh(page, screen);
    await reread(1);
    expect(JSON.parse(pulled[0] as string)).toMatchObject({ albumTitle: album.title, artistName: album.artist });
    await header.getByText("9.0 / 10").waitFor();
    expect(road.stub.count("GET", albumRatings)).toBe(1);

    // The shifts add up to 1810 seconds, ten past the 1800 limit. The second pull therefore
    // reaches the service, whose 3 votes replace the 4 from the submission.
    clock.shift(20 * 1000);
    await pullToRefresh(page, screen);
    await reread(2);
    expect(road.stub.count("GET", albumRatings)).toBe(2);
    await header.getByText("3 USERS").waitFor();
    stopListening();
    await page.close();
  }, 60_000);
});
