import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { TrackRating } from "../../domain/entities/track_rating.ts";
import { initialRatingAuthState } from "../providers/rating_auth_notifier.ts";
import { V2PlayerTrackRatingWidget } from "./v2_player_track_rating_widget.tsx";

afterEach(cleanup);

/**
 * A complete rating with twelve votes and no score of the user's own; a case overrides only the
 * fields it is about.
 */
const rating = (fields: Partial<TrackRating>): TrackRating => ({
  deezerId: 123,
  trackId: "svc-123",
  title: "Casa Nights",
  overall: 7.3,
  avgFlow: 7,
  avgLyrics: 7,
  avgProd: 8,
  totalVotes: 12,
  userRating: null,
  fetchedAt: 0,
  expiresAt: 1,
  ...fields,
});

const unlinked = initialRatingAuthState;

function show(
  track: TrackIdentity,
  ratings: readonly TrackRating[],
  options: { linked?: boolean; checked?: number[] } = {},
) {
  const bridge = new StandInBridge();
  // Ratings go in as pairs of `deezerId` and rating, so the default rating sits under 123, the id
  // of `catalogTrack`.
  bridge.define(
    "trackRatingsProvider",
    { ratings: ratings.map((r) => [r.deezerId, r]), checkedDeezerIds: options.checked ?? [], isLoading: false },
    () => ({ fetchBatch: () => null }),
  );
  bridge.define("ratingAuthProvider", { ...unlinked, isLinked: options.linked ?? true }, () => ({
    // The fixed token lets a test write out the expected deep link in full.
    initiateLink: () => ({ token: "tok", deepLink: "https://t.me/zorva_rate_bot?start=tok", expiresAt: null }),
    confirmExchange: () => false,
  }));
  bridge.define("ratingBotLinkProvider", { botUsername: "zorva_rate_bot" }, () => ({ openDeepLink: () => null }));
  bridge.define("rateTrackControllerProvider", { status: "data", value: null, error: null, refreshing: false }, () => ({
    submitRating: () => true,
  }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <V2PlayerTrackRatingWidget track={track} />
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  return { calls: (provider: string) => bridge.callsOf(provider).map((c) => [c.method, ...c.args]) };
}

const catalogTrack = TrackIdentity.create({
  artist: "Nour",
  title: "Casa Nights",
  durationSeconds: 200,
  catalogTrackId: 123,
});
const titleOnly = TrackIdentity.create({ artist: "Nour", title: "Casa Nights", durationSeconds: 200 });
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("V2PlayerTrackRatingWidget", () => {
  it("shows the community score and asks for a missing rating once, after drawing", async () => {
    const { calls } = show(catalogTrack, []);
    expect(screen.queryByTestId("player-track-rating")).toBeNull();
    // The empty `act` lets the work started by the fetch settle before the recorded calls are
    // read.
    await act(async () => {});
    expect(calls("trackRatingsProvider")).toEqual([["fetchBatch", [123]]]);
    // Takes the first widget down, since the second `show` draws into the same document with a
    // bridge of its own.
    cleanup();
    show(catalogTrack, [rating({})]);
    const panel = screen.getByTestId("player-track-rating");
    for (const text of ["TRACK OVERALL", "12 USERS", "7.3 / 10", "Not rated", "RATE TRACK"]) {
      expect(panel.textContent).toContain(text);
    }
  });

  it.each([
    [1, "1 USER"],
    [0, "Not rated yet"],
  ])("reads a vote count of %i as %s", (votes, text) => {
    // `overall` stays at 7.3 in both rows, so the row with 0 votes shows that a score without
    // votes is not displayed.
    show(catalogTrack, [rating({ totalVotes: votes })]);
    expect(screen.getByTestId("player-track-rating").textContent).toContain(text);
  });

  it("rates in three dimensions from 7 within 1 to 10 and submits what is shown", async () => {
    const { calls } = show(catalogTrack, [rating({})]);
    await press("RATE TRACK");
    expect(screen.getByTestId("rate-track-overall").textContent).toBe("7.0");
    // From 7, 7, 7 the presses lead to flow 9, lyrics 8 and production 10, and 27 / 3 gives the
    // 9.0 expected below.
    for (let i = 0; i < 2; i++) await press("FLOW / CADENCE plus");
    await press("LYRICS / SUBSTANCE plus");
    for (let i = 0; i < 3; i++) await press("PRODUCTION / BEAT plus");
    expect(screen.getByTestId("rate-track-overall").textContent).toBe("9.0");
    expect((screen.getByRole("button", { name: "PRODUCTION / BEAT plus" }) as HTMLButtonElement).disabled).toBe(true);
    // Seven steps down take lyrics from 8 to 1, the lower bound. Seven steps up restore 8, so the
    // submitted values are 9, 8 and 10.
    for (let i = 0; i < 7; i++) await press("LYRICS / SUBSTANCE minus");
    expect((screen.getByRole("button", { name: "LYRICS / SUBSTANCE minus" }) as HTMLButtonElement).disabled).toBe(true);
    for (let i = 0; i < 7; i++) await press("LYRICS / SUBSTANCE plus");
    await press("SUBMIT RATING");
    expect(calls("rateTrackControllerProvider")).toEqual([["submitRating", 123, 9, 8, 10, "Casa Nights", "Nour"]]);
  });

  it("starts from the user's own rating and offers an update", async () => {
    show(catalogTrack, [rating({ userRating: { flow: 9, lyrics: 8, prod: 8 } })]);
    // The mean of 9, 8 and 8 is 25 / 3, about 8.33, shown with one decimal.
    expect(screen.getByTestId("player-track-rating").textContent).toContain("8.3 / 10");
    await press("UPDATE RATING");
    expect(screen.getByTestId("rate-track-overall").textContent).toBe("8.3");
  });

  // A title-only track has no catalogue id, so the id to rate under comes from the rating that was
  // found: 77 is used as it stands, while -1 leaves the panel without a button.
  it.each([
    ["rates a title-only match under the rating's own id", 77, ["submitRating", 77, 7, 7, 7, "Casa Nights", "Nour"]],
    ["offers no button for a title-only match without an id", -1, null],
  ])("%s", async (_name, deezerId, submitted) => {
    const { calls } = show(titleOnly, [rating({ deezerId })]);
    if (submitted === null) {
      expect(screen.queryByRole("button", { name: "RATE TRACK" })).toBeNull();
      return;
    }
    await press("RATE TRACK");
    // Nothing was changed in the dialog, so the starting values 7, 7, 7 are what goes out.
    await press("SUBMIT RATING");
    expect(calls("rateTrackControllerProvider")).toEqual([submitted]);
  });

  it("links the account first when unlinked, and a tap outside the link dialog keeps the values", async () => {
    const { calls } = show(catalogTrack, [rating({})], { linked: false });
    await press("RATE TRACK");
    await press("FLOW / CADENCE plus");
    await press("SUBMIT RATING");
    expect(screen.getByText("// AUTH_LINK")).toBeTruthy();
    await press("CONNECT TO BOT");
    expect(calls("ratingBotLinkProvider")).toEqual([["openDeepLink", "https://t.me/zorva_rate_bot?start=tok"]]);
    // The rating dialog is still open beneath the link dialog, so there are several barriers. The
    // last in document order belongs to the dialog opened last.
    const barriers = document.querySelectorAll("[data-phase] > :first-child");
    await act(async () => fireEvent.click(barriers[barriers.length - 1] as Element));
    expect(calls("rateTrackControllerProvider")).toEqual([]);
    // Flow was raised to 8 before linking, and (8 + 7 + 7) / 3 is about 7.33. A reading of 7.0
    // would mean the dialog had lost its values.
    expect(screen.getByTestId("rate-track-overall").textContent).toBe("7.3");
  });
});
