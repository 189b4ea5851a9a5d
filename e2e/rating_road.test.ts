/*
 * Drives the app in a real browser while a stub answers the ratings and beefs endpoints, so what
 * the screen shows can be checked against the requests that were sent. One road, holding host,
 * stub and browser, is started before the tests and shared by both, so the stub's request counts
 * and the secure store carry over from the first test to the second. The first test rates a
 * playing track with a service that accepts the scores. The second votes on beefs with a service
 * that answers 503, and then plays a diss track through the host's own player.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import { ratingSessionKeys } from "../src/features/rating/data/repositories/rating_repository_impl.ts";
import { scriptedMe } from "../test/support/scripted_tdlib.ts";
import { answerBuiltInPictures } from "./support/built_in_pictures.ts";
import { showsWhole } from "./support/layout_checks.ts";
import { type Road, startRoad } from "./support/road_host.ts";

const api = "/api/v1/integration";
const song = { id: 123, title: "Casa Nights", duration: 200 };
// The first built-in beef's first diss track, which the bot also has, so its PREVIEW can play.
const dissTrack = { id: 124, title: "Salam Lqasba", duration: 20, artist: "Nour Lqasba" };

let road: Road;

/** A token the repository takes as valid for the next hour. */
function accessToken(): string {
  // A token part is JSON in base64url, the form JWTs use. The signature is the plain text "sig",
  // so this token suits just code that reads the payload without verifying it.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The exp claim counts seconds while Date.now() counts milliseconds: 1,700,000,000,000 ms
  // becomes 1,700,000,000, and adding 3600 gives 1,700,003,600.
  return `${part({ alg: "HS256" })}.${part({ sub: "listener", exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;
}

beforeAll(async () => {
  road = await startRoad({
    songs: [song, dissTrack],
    prepare: (stub) => {
      // The key "123" is the song's id as text. These numbers are what the panel shows first: 7.3
      // / 10 from 12 users.
      stub.on("POST", `${api}/ratings/batch`, {
        json: { ratings: { "123": { average: 7.3, vote_count: 12 } } },
      });
      // A function, because the reply hands back the scores of the very request it answers. Its
      // aggregate has one voter more than the batch, 13 against 12, which lets the test tell which
      // reply the panel is showing.
      stub.on("POST", `${api}/tracks/123/rating`, (request) => ({
        json: { updatedAggregate: { average: 7.4, vote_count: 13 }, userScores: JSON.parse(request.body) },
      }));
      // The beefs service refuses everything: lists, details and votes.
      stub.on("GET", new RegExp(`^${api}/beefs`), { status: 503, body: "down" });
      // The trailing slash limits this to paths below /beefs, whereas the GET pattern above also
      // takes the list itself.
      stub.on("POST", new RegExp(`^${api}/beefs/`), { status: 503, body: "down" });
    },
    config: (stub) => ({ integrationOrigin: stub.baseUrl }),
  });
}, 60_000);

afterAll(async () => {
  // The road is still unset if starting it failed, hence the optional call.
  await road?.close();
});

/**
 * Finds the song by part of its title, starts it from its search tile, then opens the full player
 * through the mini bar, which needs a track to show. The caller closes the page.
 */
async function playingInFullPlayer(): Promise<Page> {
  const page = await road.openApp();
  await page.locator('[data-testid="dock-item-SEARCH"]').click();
  const search = page.locator('[data-screen="V2SearchScreen"]');
  await search.locator("input").fill("casa");
  const tile = search.getByText(song.title, { exact: true }).first();
  await tile.waitFor({ timeout: 15_000 });
  await tile.click();
  await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click({ timeout: 10_000 });
  await page.locator('[data-testid="full-player"]').getByText("DISMISS").waitFor();
  return page;
}

describe("rating the playing track against the service", () => {
  it("shows the track's overall, submits the user's scores and shows them without reloading the batch", async () => {
    // The session is written before the app opens, so the submission below goes straight to the
    // service with no linking step in between.
    const store = road.testHost.secureStore;
    await store.write(ratingSessionKeys.accessToken, accessToken());
    await store.write(ratingSessionKeys.refreshToken, "refresh-1");
    await store.write(ratingSessionKeys.telegramUserId, String(scriptedMe.id));
    await store.write(ratingSessionKeys.ratingUserId, "u-777");
    await store.write(ratingSessionKeys.provisioned, "true");
    const page = await playingInFullPlayer();
    const panel = page.locator('[data-testid="full-player"]').getByTestId("player-track-rating");
    for (const text of ["TRACK OVERALL", "12 USERS", "7.3 / 10", "Not rated"])
      await panel.getByText(text).first().waitFor({ timeout: 15_000 });
    // Kept for the comparison after the submission. Checking that it is above zero proves the
    // batch route was used at all, without which an unchanged count would mean nothing.
    const batches = road.stub.count("POST", `${api}/ratings/batch`);
    expect(batches).toBeGreaterThan(0);

    await panel.getByRole("button", { name: "RATE TRACK" }).click();
    await expect.poll(() => page.getByTestId("rate-track-overall").textContent()).toBe("7.0");
    // Each score starts at 7, so the clicks give 7 + 2 = 9, 7 + 1 = 8 and 7 + 3 = 10. The overall
    // is their mean, 27 / 3 = 9.0.
    for (const [name, times] of [
      ["FLOW / CADENCE plus", 2],
      ["LYRICS / SUBSTANCE plus", 1],
      ["PRODUCTION / BEAT plus", 3],
    ] as const) {
      for (let i = 0; i < times; i++) await page.getByRole("button", { name }).click();
    }
    await expect.poll(() => page.getByTestId("rate-track-overall").textContent()).toBe("9.0");
    await page.getByRole("button", { name: "SUBMIT RATING" }).click();

    await expect.poll(() => road.stub.count("POST", `${api}/tracks/123/rating`)).toBe(1);
    // With no recorded request the fallback parses to an empty object, and the comparison below
    // fails on undefined scores instead of the parse throwing.
    const sent = JSON.parse(road.stub.requestsTo("POST", `${api}/tracks/123/rating`)[0]?.body ?? "{}");
    expect([sent.flow, sent.lyrics, sent.prod]).toEqual([9, 8, 10]);
    await panel.getByText("UPDATE RATING").waitFor();
    await panel.getByText("9.0 / 10").first().waitFor();
    // An equal count shows that the new figures came from the reply to the submission and not from
    // a second batch.
    expect(road.stub.count("POST", `${api}/ratings/batch`)).toBe(batches);
    await road.shots(page, "road_player_rating_panel");

    // Phone widths: the voters and the button both show whole, none cut at its end or by the panel.
    for (const width of [400, 360]) {
      await page.setViewportSize({ width, height: 820 });
      for (const [text, shown] of [
        ["13 USERS", panel.getByText("13 USERS", { exact: true })],
        ["UPDATE RATING", panel.getByRole("button", { name: "UPDATE RATING" })],
      ] as const) {
        const whole = await showsWhole(shown, '[data-testid="player-track-rating"]');
        // Width and label are compared along with the result so that a failure names the case that
        // broke.
        expect([width, text, whole]).toEqual([width, text, true]);
      }
      await road.shots(page, `road_player_rating_panel_${width}`);
    }
    await page.close();
  });
});

describe("the beefs with the service refusing", () => {
  it("lists the built-in beefs, counts the user's votes for both artists and previews a diss track", async () => {
    const page = await road.browser.open("/beefs", { before: answerBuiltInPictures });
    await page.setViewportSize({ width: 400, height: 820 });
    const cards = page.getByTestId("beef-card");
    // The list request was answered with 503, so these five cards are the built-in ones.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(5);
    await page.getByRole("button", { name: "[RESOLVED]" }).click();
    await expect.poll(() => cards.count()).toBe(3);

    await cards.first().click();
    const h2h = page.getByTestId("beef-h2h");
    // The first built-in beef, Nour Lqasba against Yassir Moon, without the user's vote yet.
    await h2h.getByText("Nour Lqasba").waitFor();
    // count() does not wait, so the artist's name is awaited first. Finding none here ties the
    // later 100% to the vote.
    expect(await h2h.getByText("100% WINNING").count()).toBe(0);
    // Tracks of both artists are on the page, so the card is picked by its artist. A locator is
    // looked up afresh at each use, which is why this one still serves after the votes redraw the
    // card.
    const track = page
      .getByTestId("beef-track")
      .filter({ has: page.locator(".beef-track-artist", { hasText: "Nour Lqasba" }) })
      .first();
    await track.getByRole("button", { name: "RATE DISSTRACK" }).click();
    await expect.poll(() => page.getByTestId("beef-battle-score").textContent()).toBe("8.0");
    // The sliders give (9 + 8 + 10) / 3 = 9.0.
    for (const [name, value] of [
      ["STRENGTH OF THE COMEBACK", "9"],
      ["BARS AND WORDPLAY", "8"],
      ["PERFORMANCE AND IMPACT", "10"],
    ] as const)
      await page.getByRole("slider", { name }).fill(value);
    await expect.poll(() => page.getByTestId("beef-battle-score").textContent()).toBe("9.0");
    await page.getByRole("button", { name: "SUBMIT VOTE" }).click();

    await h2h.getByText("100% WINNING").waitFor({ timeout: 10_000 });
    await track.getByText("RATED: [ 9.0 / 10 ]").waitFor();
    // The two weights add up to 1000. A full 100% share is drawn as 999 to 1, so the other side
    // keeps a sliver instead of zero.
    expect(await h2h.getByTestId("beef-vote-bar").getAttribute("data-weights")).toBe("999:1");
    expect(road.stub.count("POST", new RegExp(`^${api}/beefs/`))).toBe(1);
    await road.shots(page, "road_beef_detail_voted");

    // A second vote, on the other artist's track: the share is now worked out from both (90 and 50 points).
    const answer = page
      .getByTestId("beef-track")
      .filter({ has: page.locator(".beef-track-artist", { hasText: "Yassir Moon" }) })
      .first();
    await answer.getByRole("button", { name: "RATE DISSTRACK" }).click();
    // The dialog opens at 8.0 again and does not take over the 9.0 given to the other track.
    await expect.poll(() => page.getByTestId("beef-battle-score").textContent()).toBe("8.0");
    for (const name of ["STRENGTH OF THE COMEBACK", "BARS AND WORDPLAY", "PERFORMANCE AND IMPACT"])
      await page.getByRole("slider", { name }).fill("5");
    await expect.poll(() => page.getByTestId("beef-battle-score").textContent()).toBe("5.0");
    await page.getByRole("button", { name: "SUBMIT VOTE" }).click();
    // The refused vote still closes the dialog and counts.
    await page.getByRole("dialog", { name: "Rate disstrack" }).waitFor({ state: "detached", timeout: 10_000 });
    await answer.getByText("RATED: [ 5.0 / 10 ]").waitFor();
    // 90 / (90 + 50) is 0.6428, shown as 64% and 36%. The bar's weights follow the rounded
    // percentages, 640:360, and not the finer 643:357.
    await h2h.getByText("64% WINNING").waitFor();
    expect(await h2h.locator(".beef-badge.lead").innerText()).toBe("64% WINNING");
    expect(await h2h.locator(".beef-badge.trail").innerText()).toBe("36% WINNING");
    expect(await h2h.getByTestId("beef-vote-bar").getAttribute("data-weights")).toBe("640:360");
    await track.getByText("RATED: [ 9.0 / 10 ]").waitFor();
    // Both votes were sent although each was refused. The second entry is the vote for the other
    // artist, and its score is the mean of three fives.
    const votes = road.stub.requestsTo("POST", new RegExp(`^${api}/beefs/`));
    expect(votes).toHaveLength(2);
    expect(JSON.parse(votes[1]?.body ?? "{}")).toMatchObject({
      strength_of_comeback: 5,
      bars_and_wordplay: 5,
      performance_and_impact: 5,
      score: 5,
    });
    await road.shots(page, "road_beef_detail_second_vote");

    // PREVIEW plays by artist and title: no catalogue id and no length of its own.
    await track.getByRole("button", { name: "PREVIEW" }).click();
    // The player's state is read from the host's container, not from the page.
    const player = road.testHost.host.container.read(v2PlayerNotifierProvider);
    await expect.poll(() => player.state.currentTrack?.title, { timeout: 10_000 }).toBe(dissTrack.title);
    const played = player.state.currentTrack;
    expect(played?.canonicalId.startsWith("track:")).toBe(true);
    expect([played?.catalogTrackId, played?.durationSeconds, played?.artist]).toEqual([null, 0, "Nour Lqasba"]);
    await expect.poll(() => player.state.status, { timeout: 20_000 }).toBe("playing");

    // The list keeps the service's own shares, without the user's votes.
    await page.getByRole("button", { name: "BACK TO BEEFS" }).click();
    // Still three cards, so the resolved filter outlived the visit to the detail screen.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.first().getByTestId("beef-vote-bar").getAttribute("data-weights")).toBe("500:500");
    await page.close();
  });
});
