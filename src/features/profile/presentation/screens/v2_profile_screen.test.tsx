import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import type { UserIdentity } from "../../domain/entities/user_identity.ts";
import { V2ProfileScreen } from "./v2_profile_screen.tsx";

// Unmounts the tree after each test; otherwise rows and buttons left by one test would also match
// the queries of the next.
afterEach(cleanup);

const navigator = stillNavigator;
/**
 * The rated counts are 0 so that the stat cards must fall back to list lengths. The email is null,
 * which leaves the phone number alone on the contact line and lets a test match it exactly.
 */
const identity: UserIdentity = {
  id: 7,
  displayName: "Sam Rivers",
  username: "samr",
  avatarUrl: null,
  phoneNumber: "212600000001",
  email: null,
  bio: "  ",
  role: null,
  supabaseUserId: "u-1",
  isAdmin: false,
  reviewsCount: 0,
  albumsRatedCount: 0,
  tracksRatedCount: 0,
  followersCount: 42,
};
/**
 * Without a second argument the track has no deezerId; the playback test needs one that has it.
 */
const track = (n: number, deezerId: string | null = null) => ({
  trackId: `t-${n}`,
  trackTitle: `Song ${n}`,
  artistName: "Nova",
  albumTitle: null,
  coverImage: null,
  deezerId,
  flowScore: 5,
  lyricsScore: 5,
  prodScore: 5,
  overallScore: 7,
});
/**
 * Six rated tracks are one more than the collapsed list shows, the smallest number that brings up
 * the toggles. The first is the one with a deezerId.
 */
const profile = {
  identity,
  playlistCount: 0,
  ratedAlbums: [],
  ratedTracks: [track(1, "123"), ...[2, 3, 4, 5, 6].map((n) => track(n))],
  reviews: [],
};

/**
 * The given state is spread over a successful state without a profile, so a test names just the
 * fields it cares about. The bridge is returned for reading recorded calls.
 */
function show(state: object, logoutTo: object = { status: "empty", profile: null }) {
  const bridge = new StandInBridge();
  bridge.define(
    "v2ProfileNotifierProvider",
    { status: "success", profile: null, errorMessage: null, lastUpdated: null, ...state },
    (set, get) => ({
      loadProfile: () => null,
      refreshProfile: () => null,
      // Merges logoutTo into the current state. A result that has no profile key therefore keeps
      // the profile, which is how a failed sign-out is played out.
      logout: () => set({ ...(get() as object), ...logoutTo }),
    }),
  );
  // Stays loading in every test, so the insights tab works from the empty statistics.
  bridge.define("profileStatsProvider", { status: "loading", value: null, error: null, refreshing: false });
  bridge.define("v2PlayerNotifierProvider", {}, () => ({ playTrack: () => null }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <TabNavigatorProvider value={navigator}>
          <V2ProfileScreen onSelectTab={() => {}} />
        </TabNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  return bridge;
}

/**
 * The async act lets promise callbacks started by the click, and the state updates they cause,
 * finish before the test goes on. A string name has to match in full, so "[ SELECT ALL (6) ]"
 * finds the small toggle and not the wide one.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("V2ProfileScreen's header slot", () => {
  it.each([
    [
      "an error with its message",
      { status: "error", errorMessage: "Stale profile request cancelled." },
      "STALE PROFILE REQUEST CANCELLED.",
    ],
    ["an error without one", { status: "error" }, "FAILED TO LOAD PROFILE"],
    ["nobody signed in", { status: "empty" }, "// NO ACTIVE SESSION"],
  ])("shows %s", (_name, state, text) => {
    show(state);
    expect(screen.getByText(text)).toBeTruthy();
    // The disconnect tile must remain in all three states, since it does not depend on a profile
    // being held.
    expect(screen.getByText("DISCONNECT_TELEGRAM_SESSION")).toBeTruthy();
  });

  it("retries a failed load", async () => {
    const bridge = show({ status: "error" });
    await press("[RETRY]");
    expect(bridge.callsOf("v2ProfileNotifierProvider", "loadProfile")).toHaveLength(1);
  });

  it("keeps the profile header while an error is held with a profile", () => {
    show({ status: "error", errorMessage: "offline", profile });
    expect(screen.getByText("Sam Rivers")).toBeTruthy();
    // The error panel would print the message in upper case, so the absence of "OFFLINE" shows
    // that the held profile won over the error.
    expect(screen.queryByText("OFFLINE")).toBeNull();
    expect(screen.getByText("212600000001")).toBeTruthy();
  });
});

describe("V2ProfileScreen's disconnect", () => {
  const unsynced = "Library changes have not reached Telegram yet. Connect to the internet and sign out again.";

  // The first outcome leaves the profile in place and expects the alert; the second clears the
  // profile and expects none.
  it.each([
    ["a sign-out that failed says why under the tile", { status: "error", errorMessage: unsynced }, unsynced],
    ["a sign-out that worked shows no failure", { status: "empty", profile: null }, null],
  ])("%s", async (_name, logoutTo, alert) => {
    const bridge = show({ profile }, logoutTo);
    await act(async () => fireEvent.click(screen.getByTestId("profile-disconnect-tile")));
    await press("DISCONNECT");
    expect(bridge.callsOf("v2ProfileNotifierProvider", "logout")).toHaveLength(1);
    // A missing alert becomes null here, so one assertion serves both outcomes.
    expect(screen.queryByTestId("profile-sign-out-failure")?.textContent ?? null).toBe(alert);
  });
});

describe("V2ProfileScreen's tabs", () => {
  it("prefers the list length below a count of 1 and shows the first 5 of 6 rated tracks", async () => {
    show({ profile });
    expect(screen.getByTestId("stat-TRACKS").textContent).toContain("6");
    await press("TRACKS (6)");
    expect(screen.getAllByTestId("rated-track-row")).toHaveLength(5);
    await press("[ SELECT ALL (6) ]");
    expect(screen.getAllByTestId("rated-track-row")).toHaveLength(6);
    expect(screen.getByText("▲ SHOW FIRST 5 ONLY")).toBeTruthy();
    expect(screen.getByText("[ SHOW 5 ]")).toBeTruthy();
  });

  it("plays a rated track with its catalogue identity", async () => {
    const bridge = show({ profile });
    await press("TRACKS (6)");
    await act(async () => fireEvent.click(screen.getAllByTestId("rated-track-row")[0] as HTMLElement));
    const [call] = bridge.callsOf("v2PlayerNotifierProvider", "playTrack");
    // The string "123" has to arrive both inside the canonical id and as the number 123. Other
    // fields of the identity are not compared.
    expect(call?.args[0]).toMatchObject({ canonicalId: "catalog:123", catalogTrackId: 123 });
  });

  it("shows zeros and no chart in insights before the statistics load", async () => {
    show({ profile });
    await press("INSIGHTS");
    for (const label of ["LIKED SONGS", "PLAYLISTS"])
      expect(screen.getByTestId(`stat-${label}`).textContent).toContain("0");
    // The four are the LISTEN TIME card and the week, month and all-time totals.
    expect(screen.getAllByText("0m")).toHaveLength(4);
    expect(screen.queryByTestId("week-chart")).toBeNull();
  });
});
