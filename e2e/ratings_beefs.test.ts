/*
 * Checks the rating panels, dialogs and beefs screens on a test page whose query picks the view
 * and the theme. What a view asks of its providers is recorded on the page's window, and the tests
 * compare those calls with the clicks they made. Each test runs once in dark and once in light, on
 * a fresh page each time, so a recorded list holds the calls of one pass and can be compared
 * whole. Pictures are taken along the way in both themes.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { picture } from "./support/pictures.ts";
import { testPages } from "./support/views.ts";

const env = hostWithBrowser(testPages);

/**
 * The extra query is appended as it stands, so it has to begin with "&", as in "&linked=false".
 * The caller closes the page.
 */
async function open(view: string, theme: "dark" | "light", query = ""): Promise<Page> {
  const page = await env.browser.open(`/ratings_beefs.html?view=${view}&theme=${theme}${query}`);
  await page.setViewportSize({ width: 420, height: 860 });
  return page;
}

/**
 * Flattens each recorded call into the method's name followed by its arguments: choosing a filter
 * gives ["set", "resolved"]. The provider's name is passed as an argument because the inner
 * function runs in the browser and cannot see this scope. Without the recorder on the window the
 * result is an empty list, so a poll simply tries again.
 */
const standInCalls = (page: Page, provider: string) =>
  page.evaluate(
    (name) => window.zorvaStandIns?.callsOf(name).map((call) => [call.method, ...call.args]) ?? [],
    provider,
  );

describe("the rating panels, dialogs and beefs screens in the browser", () => {
  it("rates the playing track from its panel and shows both themes", async () => {
    for (const theme of ["dark", "light"] as const) {
      const page = await open("player", theme);
      const panel = page.getByTestId("player-track-rating");
      for (const text of ["TRACK OVERALL", "12 USERS", "7.3 / 10", "Not rated"])
        await panel.getByText(text).first().waitFor();
      await picture(page, `player_rating_panel_${theme}`);
      await page.getByRole("button", { name: "RATE TRACK" }).click();
      await expect.poll(() => page.getByTestId("rate-track-overall").textContent()).toBe("7.0");
      // From 7 each, the clicks lead to 9, 8 and 10, whose mean is 9.0.
      for (const [name, times] of [
        ["FLOW / CADENCE plus", 2],
        ["LYRICS / SUBSTANCE plus", 1],
        ["PRODUCTION / BEAT plus", 3],
      ] as const) {
        for (let i = 0; i < times; i++) await page.getByRole("button", { name }).click();
      }
      await expect.poll(() => page.getByTestId("rate-track-overall").textContent()).toBe("9.0");
      await picture(page, `rate_track_dialog_${theme}`);
      await page.getByRole("button", { name: "SUBMIT RATING" }).click();
      // The whole list is compared, so a second submission would fail too. The arguments are the
      // track's id, the three scores in the dialog's order, the title and the artist.
      await expect
        .poll(() => standInCalls(page, "rateTrackControllerProvider"))
        .toEqual([["submitRating", 123, 9, 8, 10, "Casa Nights", "Nour Lqasba"]]);
      await page.close();
    }
  });

  it("opens the link dialog from an unlinked submission", async () => {
    for (const theme of ["dark", "light"] as const) {
      const page = await open("player", theme, "&linked=false");
      await page.getByRole("button", { name: "RATE TRACK" }).click();
      // No score is touched first: the starting values can be submitted as they are, and it is the
      // missing link that brings up the other dialog.
      await page.getByRole("button", { name: "SUBMIT RATING" }).click();
      await page.getByText("// AUTH_LINK").waitFor();
      await picture(page, `link_dialog_${theme}`);
      await page.close();
    }
  });

  it("shows the album header and its dialog", async () => {
    for (const theme of ["dark", "light"] as const) {
      const page = await open("album", theme);
      const header = page.getByTestId("album-rating-header");
      for (const text of ["ALBUM RATING", "3 USERS", "RATE ALBUM"]) await header.getByText(text).first().waitFor();
      await picture(page, `album_rating_header_${theme}`);
      await header.getByRole("button", { name: "RATE ALBUM" }).click();
      await expect.poll(() => page.getByTestId("rate-album-score").textContent()).toBe("8.0");
      // Without exact, the name would match any button that has a 9 somewhere in its name.
      await page.getByRole("button", { name: "9", exact: true }).click();
      await picture(page, `rate_album_dialog_${theme}`);
      await page.getByRole("button", { name: "SUBMIT RATING" }).click();
      // Index 0 is the method and index 1 its first argument, so index 2 picks the score.
      // Comparing with [9] also proves there was a single call.
      await expect
        .poll(async () => (await standInCalls(page, "rateAlbumControllerProvider")).map((c) => c[2]))
        .toEqual([9]);
      await page.close();
    }
  });

  it("lists the beefs and shows a clash with the user's vote", async () => {
    for (const theme of ["dark", "light"] as const) {
      const page = await open("beefs", theme);
      await expect.poll(() => page.getByTestId("beef-card").count()).toBe(5);
      await picture(page, `beefs_list_${theme}`);
      await page.getByRole("button", { name: "[RESOLVED]" }).click();
      // What is checked is the value handed to the provider, "resolved" for the label [RESOLVED],
      // and not how many cards remain.
      await expect.poll(() => standInCalls(page, "beefFilterStatusProvider")).toEqual([["set", "resolved"]]);
      await page.getByTestId("beef-card").first().click();
      // This view starts with a vote already given, so the winning share shows before anything is
      // submitted here.
      await page.getByText("100% WINNING").waitFor();
      await page.getByText("RATED: [ 9.0 / 10 ]").waitFor();
      // Looked up inside the head-to-head block, so that the bar read is the one for this clash.
      expect(await page.getByTestId("beef-h2h").getByTestId("beef-vote-bar").getAttribute("data-weights")).toBe(
        "999:1",
      );
      await picture(page, `beef_detail_${theme}`);
      await page.getByRole("button", { name: "RATE DISSTRACK" }).first().click();
      await expect.poll(() => page.getByTestId("beef-battle-score").textContent()).toBe("8.0");
      await page.getByRole("button", { name: "SUBMIT VOTE" }).click();
      await expect.poll(async () => (await standInCalls(page, "beefVoteProvider")).length).toBe(1);
      await page.getByRole("button", { name: "PREVIEW" }).first().click();
      // The first recorded call is the method's name followed by the track it was given. A
      // previewed track has a "track:" id and a length of 0.
      const played = (await standInCalls(page, "v2PlayerNotifierProvider"))[0] as [
        string,
        { canonicalId: string; durationSeconds: number },
      ];
      expect([played[0], played[1].canonicalId.startsWith("track:"), played[1].durationSeconds]).toEqual([
        "playTrack",
        true,
        0,
      ]);
      await page.close();
    }
  });
});
