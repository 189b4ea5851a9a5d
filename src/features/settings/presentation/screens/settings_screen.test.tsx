import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { RootNavigatorProvider, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { initialEqualizerState } from "../../../equalizer/presentation/models/equalizer_state.ts";
import { initialRatingAuthState } from "../../../rating/presentation/providers/rating_auth_notifier.ts";
import { initialSettingsState } from "../settings_notifier.ts";
import { shownAddressesFrom } from "../shown_addresses.ts";
import { SettingsScreen } from "./settings_screen.tsx";

// The page is removed and console spies are restored after each test; otherwise the next lookup
// could find two pages, or a muted console would carry over.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One navigator serves as both root and tab navigator, since no test here follows a page change.
 */
const navigator = stillNavigator;
const rating = initialRatingAuthState;

interface Shown {
  readonly settings?: object;
  readonly admin?: boolean;
  /**
   * Undefined means not linked. A number or null means linked, null standing for a link without a
   * known user ID.
   */
  readonly linked?: number | null;
  readonly eq?: object;
  readonly botUsername?: string;
  /** Calls the host refuses, as a lost bridge does. */
  readonly failing?: readonly string[];
}

/**
 * Options override single fields of the initial states, so a test names only what it is about.
 */
function show(options: Shown = {}) {
  const bridge = new StandInBridge();
  // Returns the handler instead of running it: the failure list is looked up when the page makes
  // the call, and the render itself is not disturbed.
  const call = (name: string) => () => {
    // The thrown error reaches the page as a rejected promise, which its `catch` handlers then
    // report.
    if (options.failing?.includes(name)) throw new Error("bridge closed");
    return null;
  };
  // The test's settings are spread last, so they win over the initial state.
  bridge.define("settingsProvider", { ...initialSettingsState("geniusbot"), ...options.settings }, () => ({
    setSmartDownloadEnabled: call("setSmartDownloadEnabled"),
    setPrefetchOnWifiOnly: call("setPrefetchOnWifiOnly"),
    setDataSaverMode: call("setDataSaverMode"),
    setThemeMode: call("setThemeMode"),
    setMaxCacheLimit: call("setMaxCacheLimit"),
    setLyricsProvider: call("setLyricsProvider"),
    clearCache: call("clearCache"),
  }));
  // An empty profile together with a null current user makes the signed-out case: no name from
  // either source.
  bridge.define("v2ProfileNotifierProvider", { status: "empty", profile: null, errorMessage: null, lastUpdated: null });
  bridge.define("authProvider", {
    tdlibAuthState: { kind: "TdlibAuthReady" },
    currentUser: null,
    isLoading: false,
    errorMessage: null,
  });
  // With no identity in the profile, this host flag alone decides whether the administrator decks
  // appear.
  bridge.define("qaDiagnosticsDialogProvider", { isAdmin: options.admin === true, testedFeatures: [] });
  // Built with the real helper, so the tests also cover how it shapes the text: the integration
  // path is added to the origin, and the lyrics address loses its scheme but keeps its port.
  bridge.define(
    "shownAddressesProvider",
    shownAddressesFrom({
      integrationOrigin: "https://rate.example",
      lrclibBaseUrl: "https://lyrics.example:8443",
      audioHost: "127.0.0.1",
      audioPort: 8888,
    }),
  );
  bridge.define(
    "ratingAuthProvider",
    options.linked === undefined ? rating : { ...rating, isLinked: true, telegramUserId: options.linked },
    () => ({ unlinkAccount: call("unlinkAccount"), checkLinkStatus: call("checkLinkStatus") }),
  );
  // `??` lets an empty string through, which is how a test takes the bot away; leaving the option
  // out gives the default bot.
  bridge.define("ratingBotLinkProvider", { botUsername: options.botUsername ?? "zorva_rate_bot" });
  bridge.define("equalizerProvider", { ...initialEqualizerState, ...options.eq });
  bridge.define("diagnosticProvider", {
    isEnabled: false,
    activeSessionId: "QA-12345678-x",
    totalEvents: 3,
    totalErrors: 0,
    isExporting: false,
    lastExportedJsonPath: null,
    lastExportedCacheInventoryPath: null,
  });
  // The providers must wrap the page, because its decks use the bridge, overlay and navigators as
  // soon as they render.
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <RootNavigatorProvider value={navigator}>
          <TabNavigatorProvider value={navigator}>
            <SettingsScreen />
          </TabNavigatorProvider>
        </RootNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  return bridge;
}

/**
 * A string name has to match the accessible name in full, so this also checks the labels that the
 * rows build, brackets included.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("SettingsScreen", () => {
  // The row is taken by its test ID and searched within, because other switches on the page also
  // read ON.
  it("dims the Wi-Fi row while smart download is off and ignores its taps", async () => {
    const bridge = show({ settings: { smartDownloadEnabled: false } });
    const row = screen.getByTestId("toggle-PREFETCH ON WI-FI ONLY");
    expect(row.querySelector(".zc-dimmed")).not.toBeNull();
    // The box still reads ON although smart download is off: a disabled row keeps showing its
    // stored value.
    await act(async () => fireEvent.click(within(row).getByText("ON")));
    expect(bridge.callsOf("settingsProvider", "setPrefetchOnWifiOnly")).toHaveLength(0);
    // Smart download starts as false here, so one tap must send true.
    await press("SMART DOWNLOAD / PREFETCH");
    expect(bridge.callsOf("settingsProvider", "setSmartDownloadEnabled").map((c) => c.args)).toEqual([[true]]);
  });

  it("selects LIGHT_MODE, stores the slider's step and shows the signed-out card", async () => {
    // 6000 lies above the slider's top end. The text keeps the stored 6000 MB while the slider
    // rests at 4096.
    const bridge = show({ settings: { maxCacheMb: 6000 } });
    expect(screen.getByTestId("max-cache-value").textContent).toBe("6000 MB");
    expect((screen.getByLabelText("Max cache limit") as HTMLInputElement).value).toBe("4096");
    // The input's value is the text "1024", and the setter must receive the number 1024.
    await act(async () => fireEvent.change(screen.getByLabelText("Max cache limit"), { target: { value: "1024" } }));
    expect(bridge.callsOf("settingsProvider", "setMaxCacheLimit").map((c) => c.args)).toEqual([[1024]]);
    await act(async () => fireEvent.click(screen.getByTestId("option-LIGHT_MODE")));
    expect(bridge.callsOf("settingsProvider", "setThemeMode").map((c) => c.args)).toEqual([["light"]]);
    // Looked up inside the profile deck, so the word "User" elsewhere on the page cannot satisfy
    // the check.
    expect(within(screen.getByTestId("settings-profile-deck")).getByText("User")).toBeTruthy();
    expect(screen.getByText("Synchronized line & word-level streaming from lyrics.example:8443")).toBeTruthy();
    expect(screen.getByText("// ZORVA MUSIC v1.0.0 — BUILD BY ZORVA MUSIC")).toBeTruthy();
  });

  // The doubled brackets are expected: the deck's label has one pair and ActionRow adds another.
  // The preset ID "club_punch" differs from its shown name "BASS BOOST", so the first case proves
  // that the name is looked up. The "off" case changes nothing and relies on the initial state.
  it.each([
    [
      "on",
      { isEnabled: true, currentPresetId: "club_punch" },
      "[[OPEN EQ]]",
      "Active Profile: BASS BOOST (5-Band DSP + Loudness)",
    ],
    [
      "on with a custom preset",
      { isEnabled: true, currentPresetId: "custom" },
      "[[OPEN EQ]]",
      "Active Profile: CUSTOM TUNING (5-Band DSP + Loudness)",
    ],
    ["off", {}, "[[CONFIG]]", "DSP processing currently bypassed (0 dB Flat)"],
  ])("reads the equalizer row %s", (_name, eq, label, description) => {
    show({ eq });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
  });

  // The ID 4242 drives both the badge and the line. The undefined case falls back to the initial,
  // unlinked state and so shows the default bot's name.
  it.each([
    ["linked", 4242, "CONNECTED", "User ID: #4242 (Synced with Zorva)"],
    ["not linked", undefined, "STANDBY", "Link with @zorva_rate_bot to submit 3D ratings (Flow, Lyrics, Prod)"],
  ])("shows the rating deck %s", (_name, linked, badge, line) => {
    show({ linked });
    const deck = screen.getByTestId("settings-rating-deck");
    expect(within(deck).getByText(badge)).toBeTruthy();
    expect(within(deck).getByText(line)).toBeTruthy();
    expect(within(deck).getByText("https://rate.example/api/v1/integration")).toBeTruthy();
  });

  // A tap on the barrier closes the dialog without either button, and that must not count as a
  // yes.
  it("keeps the link when the unlink confirmation is dismissed", async () => {
    const bridge = show({ linked: 4242 });
    await press("UNLINK ACCOUNT");
    expect(screen.getByText("UNLINK ZORVA RATING?")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId("zorva-dialog-barrier")));
    expect(bridge.callsOf("ratingAuthProvider", "unlinkAccount")).toHaveLength(0);
  });

  // The second value is the number of matches expected for each label. `queryAllByText` returns an
  // empty list where `getByText` would throw, so one check serves both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])("shows the diagnostics and admin decks to an administrator only (%s)", (admin, count) => {
    show({ admin });
    expect(screen.queryAllByText("// QA_DIAGNOSTICS_AND_LOGS")).toHaveLength(count);
    expect(screen.queryAllByText("// ADMIN_CONSOLE")).toHaveLength(count);
  });

  // The first value must equal the text given to `settingsFailed`, as it is part of the warning.
  // The last is the success message that must stay away, or null for actions that show none.
  it.each([
    ["clear cache", "clearCache", "[CLEAR AUDIO CACHE]", "Audio cache cleared successfully."],
    ["check sync", "checkLinkStatus", "CHECK SYNC", "Zorva Rating link status refreshed."],
    ["theme", "setThemeMode", "LIGHT_MODE", null],
    ["data saver", "setDataSaverMode", "DATA SAVER MODE", null],
  ])("reports a refused %s through the warner and never as done", async (what, method, button, doneText) => {
    // Keeps the expected warning out of the test output while still recording it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The account is linked in all cases because the CHECK SYNC button exists only then.
    show({ linked: 4242, failing: [method] });
    await press(button);
    // Only the error's message is compared, so the check does not depend on the error's class.
    expect(warn).toHaveBeenCalledWith(
      `[SETTINGS] ${what} failed:`,
      expect.objectContaining({ message: "bridge closed" }),
    );
    if (doneText) expect(screen.queryByText(doneText)).toBeNull();
  });

  it("shows why a cache clear failed instead of its success", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The handler throws "bridge closed", which must appear after the deck's own sentence in the
    // message.
    show({ failing: ["clearCache"] });
    await press("[CLEAR AUDIO CACHE]");
    expect(screen.getByText("The audio cache could not be cleared. bridge closed")).toBeTruthy();
    expect(screen.queryByText("Audio cache cleared successfully.")).toBeNull();
  });

  // The empty name is the edge case: the description must end after "catalog", without a stray
  // "@".
  it.each([
    ["geniusbot", "Direct catalog via @geniusbot"],
    ["", "Direct catalog"],
  ])("names the lyrics bot %j in its source row only when there is one", (geniusBotUsername, text) => {
    show({ settings: { geniusBotUsername } });
    // A string must match the element's whole text, so "Direct catalog" would not pass on a row
    // that goes on to name a bot.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("offers the bot link only when a rating bot is configured", async () => {
    show({ botUsername: "" });
    expect(screen.getByText("Link to submit 3D ratings (Flow, Lyrics, Prod)")).toBeTruthy();
    const link = screen.getByTestId("settings-link-account");
    // Without a tap handler the element has no button role, so it is looked up by test ID here and
    // by role further down.
    expect(link.getAttribute("role")).toBeNull();
    expect(within(link).getByText("LINK TELEGRAM ACCOUNT VIA BOT").getAttribute("data-disabled")).toBe("true");
    // The first page has to go before the second is rendered, as both would otherwise share one
    // document.
    cleanup();
    show();
    expect(screen.getByRole("button", { name: "LINK TELEGRAM ACCOUNT VIA BOT" })).toBeTruthy();
  });
});
