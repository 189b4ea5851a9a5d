import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { initialRatingAuthState } from "../../../rating/presentation/providers/rating_auth_notifier.ts";
import { shownAddressesFrom } from "../../../settings/presentation/shown_addresses.ts";
import { localTimeText, V2AdminScreen } from "./v2_admin_screen.tsx";

afterEach(cleanup);

const navigator = stillNavigator;
/**
 * Spread again in the linking test, so only the fields that change need to be named there.
 */
const unlinked = initialRatingAuthState;
/**
 * The flag `isAdmin` stays false even for the role "admin", so this profile opens nothing by
 * itself. The screen reads the flag, not the role, and the console then has to come from the
 * host's answer.
 */
const profileWith = (role: string | null) => ({
  status: "success",
  errorMessage: null,
  lastUpdated: 1,
  profile: { identity: { id: 7, displayName: "Sam", role, isAdmin: false }, ratedAlbums: [], ratedTracks: [] },
});

/** `access` is the host's answer; undefined before it has arrived. */
function show(options: {
  readonly admin?: boolean;
  readonly access?: unknown;
  readonly audioPort?: number;
  /** What the host's full sync does; it succeeds unless given. */
  readonly invalidate?: () => unknown;
}) {
  const bridge = new StandInBridge();
  const clock = new FakeClock();
  // With a null profile the screen can only go by the access state, unless a test pushes a profile
  // later.
  bridge.define("v2ProfileNotifierProvider", {
    status: "loading",
    profile: null,
    errorMessage: null,
    lastUpdated: null,
  });
  // The `in` test tells an explicit `access: undefined`, which means no answer yet, from a missing
  // key, which means a known answer built from `admin`. A `??` fallback would merge the two and
  // the waiting page could not be tested.
  bridge.define(
    "qaDiagnosticsDialogProvider",
    "access" in options ? options.access : { isAdmin: options.admin === true, isAccessKnown: true, testedFeatures: [] },
  );
  bridge.define("ratingAuthProvider", unlinked);
  bridge.define(
    "shownAddressesProvider",
    shownAddressesFrom({
      integrationOrigin: "https://rate.example",
      lrclibBaseUrl: "https://lrclib.net",
      audioHost: "127.0.0.1",
      audioPort: options.audioPort ?? 8888,
    }),
  );
  bridge.define("adminConsoleProvider", {}, () => ({ invalidateSharedData: options.invalidate ?? (() => null) }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <TabNavigatorProvider value={navigator}>
          <V2AdminScreen clock={clock} />
        </TabNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  return { bridge, clock };
}

const denial = "// ACCESS DENIED: ADMIN ONLY";
const panel = "// ADMIN_CONTROL_PANEL";

describe("V2AdminScreen", () => {
  it("denies a non-administrator and turns into the console when a profile with role admin arrives", async () => {
    const { bridge } = show({ admin: false });
    expect(screen.getByText(denial)).toBeTruthy();
    // The host decides with the profile's role; the screen follows its answer.
    await act(async () => {
      // Both states change within one `act`, so the assertion sees the screen after the two have
      // been applied.
      bridge.setState("v2ProfileNotifierProvider", profileWith("admin"));
      bridge.setState("qaDiagnosticsDialogProvider", { isAdmin: true, isAccessKnown: true, testedFeatures: [] });
    });
    expect(screen.getByText(panel)).toBeTruthy();
  });

  it.each([
    ["before the host's state arrives", undefined],
    ["while the host has not read who is looking", { isAdmin: false, isAccessKnown: false, testedFeatures: [] }],
  ])("shows neither the denial nor the console %s, then what the answer says", async (_name, access) => {
    const { bridge } = show({ access });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Both texts are checked, because showing either page early would be wrong: a denial could
    // flash at an administrator, and the console could flash at someone else.
    expect([screen.queryByText(denial), screen.queryByText(panel)]).toEqual([null, null]);
    // The known answer is false first and true afterwards, which shows that the screen keeps
    // following the host and does not settle on its first answer.
    await act(async () =>
      bridge.setState("qaDiagnosticsDialogProvider", { isAdmin: false, isAccessKnown: true, testedFeatures: [] }),
    );
    expect(screen.getByText(denial)).toBeTruthy();
    await act(async () =>
      bridge.setState("qaDiagnosticsDialogProvider", { isAdmin: true, isAccessKnown: true, testedFeatures: [] }),
    );
    expect(screen.getByText(panel)).toBeTruthy();
  });

  it("opens the console for a profile flagged administrator before the host has answered", async () => {
    // Access stays undefined for the whole test, so the console can only open through the
    // profile's own flag, which also counts as a known answer.
    const { bridge } = show({ access: undefined });
    const flagged = profileWith(null);
    await act(async () =>
      bridge.setState("v2ProfileNotifierProvider", {
        ...flagged,
        profile: { ...flagged.profile, identity: { ...flagged.profile.identity, isAdmin: true } },
      }),
    );
    expect(screen.getByText(panel)).toBeTruthy();
  });

  it("shows the configured audio server address and follows a link made elsewhere", async () => {
    // Port 9123 differs from the default 8888 in `show`, so a fixed address in the screen would
    // fail here.
    const { bridge } = show({ admin: true, audioPort: 9123 });
    expect(screen.getByText("127.0.0.1:9123")).toBeTruthy();
    expect(screen.getByText("https://rate.example/api/v1/integration")).toBeTruthy();
    expect(screen.getByText("ANONYMOUS")).toBeTruthy();
    await act(async () => bridge.setState("ratingAuthProvider", { ...unlinked, isLinked: true, telegramUserId: 4242 }));
    expect(screen.getByText("Linked (TG_ID: 4242)")).toBeTruthy();
    expect(screen.getByText("AUTHENTICATED")).toBeTruthy();
  });

  it("runs the full sync: invalidates, shows progress, and is online again 800 ms later", async () => {
    const { bridge, clock } = show({ admin: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "TRIGGER FULL SYSTEM SYNC" })));
    expect(screen.getByText("SYNCHRONIZING...")).toBeTruthy();
    expect(screen.getByText("OPERATION IN PROGRESS")).toBeTruthy();
    expect(bridge.callsOf("adminConsoleProvider", "invalidateSharedData")).toHaveLength(1);
    // 799 ms and then 1 ms pin the end of the sync to exactly 800 ms: still in progress at 799,
    // online at 800.
    await act(() => clock.advance(799));
    expect(screen.getByText("OPERATION IN PROGRESS")).toBeTruthy();
    await act(() => clock.advance(1));
    expect(screen.getByText("SYSTEM ONLINE")).toBeTruthy();
    // The fake clock has not moved since the timer fired, so `now()` gives the same time the
    // screen put into its message.
    expect(
      screen.getByText(`Full synchronization completed successfully at ${localTimeText(clock.now())}.`),
    ).toBeTruthy();
  });

  it("ends a full sync the host refused with its reason, not the completion message", async () => {
    const { clock } = show({
      admin: true,
      invalidate: () => {
        // The screen receives this as a rejected call, and its text must reappear after "Full
        // synchronization failed: ".
        throw new Error("Only administrators can run the full sync.");
      },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "TRIGGER FULL SYSTEM SYNC" })));
    // The rejection has already been handled inside the click's `act`, so the reason is stored by
    // the time the timer composes the final message.
    await act(() => clock.advance(800));
    expect(screen.getByText("SYSTEM ONLINE")).toBeTruthy();
    expect(screen.getByText("Full synchronization failed: Only administrators can run the full sync.")).toBeTruthy();
    expect(screen.queryByText(/completed successfully/)).toBeNull();
  });
});
