import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { type PageNavigator, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { shownAddressesFrom } from "../../../settings/presentation/shown_addresses.ts";
import { localTimeText, V2AdminScreen } from "./v2_admin_screen.tsx";

afterEach(cleanup);

const navigator: PageNavigator = { push: () => {}, pop: () => true, canPop: () => true, popToRoot: () => {} };
const unlinked = {
  isLinked: false,
  telegramUserId: null,
  isLinking: false,
  activeChallenge: null,
  isWaitingForConfirmation: false,
  error: null,
};
const profileWith = (role: string | null) => ({
  status: "success",
  errorMessage: null,
  lastUpdated: 1,
  profile: { identity: { id: 7, displayName: "Sam", role, isAdmin: false }, ratedAlbums: [], ratedTracks: [] },
});

function show(options: { readonly admin: boolean; readonly audioPort?: number }) {
  const bridge = new StandInBridge();
  const clock = new FakeClock();
  bridge.define("v2ProfileNotifierProvider", {
    status: "loading",
    profile: null,
    errorMessage: null,
    lastUpdated: null,
  });
  bridge.define("qaDiagnosticsDialogProvider", { isAdmin: options.admin, testedFeatures: [] });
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
  bridge.define("adminConsoleProvider", {}, () => ({ invalidateSharedData: () => null }));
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

describe("V2AdminScreen", () => {
  it("denies a non-administrator and turns into the console when a profile with role admin arrives", async () => {
    const { bridge } = show({ admin: false });
    expect(screen.getByText("// ACCESS DENIED: ADMIN ONLY")).toBeTruthy();
    // The host decides with the profile's role; the screen follows its answer.
    await act(async () => {
      bridge.setState("v2ProfileNotifierProvider", profileWith("admin"));
      bridge.setState("qaDiagnosticsDialogProvider", { isAdmin: true, testedFeatures: [] });
    });
    expect(screen.getByText("// ADMIN_CONTROL_PANEL")).toBeTruthy();
  });

  it("shows the configured audio server address and follows a link made elsewhere", async () => {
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
    await act(() => clock.advance(799));
    expect(screen.getByText("OPERATION IN PROGRESS")).toBeTruthy();
    await act(() => clock.advance(1));
    expect(screen.getByText("SYSTEM ONLINE")).toBeTruthy();
    expect(
      screen.getByText(`Full synchronization completed successfully at ${localTimeText(clock.now())}.`),
    ).toBeTruthy();
  });
});
