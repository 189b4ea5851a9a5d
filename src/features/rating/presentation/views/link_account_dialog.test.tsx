import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { useZorvaOverlay, ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { LinkAccountDialog } from "./link_account_dialog.tsx";

// Unmounts each test's tree so that the next test's screen queries cannot match a leftover dialog.
afterEach(cleanup);

const challenge = { token: "tok", deepLink: "https://t.me/zorva_rate_bot?start=tok", expiresAt: null };
/**
 * Starts in the waiting phase: both the flag and a challenge are set, so the dialog offers I'VE
 * CONFIRMED instead of CONNECT TO BOT.
 */
const waiting = {
  isLinked: false,
  telegramUserId: null,
  isLinking: false,
  activeChallenge: challenge,
  isWaitingForConfirmation: true,
  error: null as string | null,
};

/**
 * A component of its own because the overlay hook has to run below the overlay provider. It
 * records what `show` resolves to.
 */
function Opener(props: { readonly results: unknown[] }) {
  const overlay = useZorvaOverlay();
  return (
    <button type="button" onClick={() => LinkAccountDialog.show(overlay).then((r) => props.results.push(r))}>
      open
    </button>
  );
}

function show(confirmed: boolean, error: string | null = null, botUsername = "zorva_rate_bot") {
  const bridge = new StandInBridge();
  bridge.define("ratingAuthProvider", waiting, (set, get) => ({
    confirmExchange: () => {
      // The error is stored before the result is returned, so the dialog can read it once its wait
      // ends.
      set({ ...(get() as typeof waiting), error });
      return confirmed;
    },
  }));
  bridge.define("ratingBotLinkProvider", { botUsername }, () => ({ openDeepLink: () => null }));
  const results: unknown[] = [];
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <Opener results={results} />
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  return { bridge, results };
}

/**
 * The async act lets promise callbacks and the renders they cause settle before the next
 * assertion.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("LinkAccountDialog", () => {
  it.each([
    ["a pending confirmation", null, "Awaiting Telegram confirmation... Tap START in @zorva_rate_bot."],
    ["a failed confirmation", "Link expired.", "Link expired."],
  ])("tells the user about %s", async (_name, error, message) => {
    show(false, error);
    await press("open");
    expect(screen.getByText("AWAITING TELEGRAM CONFIRMATION")).toBeTruthy();
    expect(screen.getByText('2. Hit "START" in @zorva_rate_bot.')).toBeTruthy();
    await press("I'VE CONFIRMED");
    // A stored error appears both inside the dialog and in the overlay message, so a query that
    // allows just one match would fail here.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
  });

  it("leaves the bot's name out of its texts when no rating bot is configured", async () => {
    const { bridge } = show(false, null, "");
    await press("open");
    expect(screen.getByText('2. Hit "START".')).toBeTruthy();
    await press("I'VE CONFIRMED");
    expect(screen.getAllByText("Awaiting Telegram confirmation... Tap START.").length).toBeGreaterThan(0);
    await act(async () => {
      // Dropping the challenge moves the dialog out of its waiting phase, where the bot box would
      // appear if a name were set.
      bridge.setState("ratingAuthProvider", { ...waiting, activeChallenge: null, isWaitingForConfirmation: false });
    });
    expect(
      screen.getByText(
        "Link your account to submit 3-dimensional track ratings (Flow, Lyrics, Production) and sync across the Zorva ecosystem.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("INTEGRATION BOT")).toBeNull();
    expect(document.body.textContent).not.toContain("@");
  });

  it("closes once with true when the link arrives while a confirmation also succeeds", async () => {
    const { bridge, results } = show(true);
    await press("open");
    await act(async () => {
      bridge.setState("ratingAuthProvider", { ...waiting, isLinked: true });
    });
    // The dialog may already be closing or gone after the state change, so the button is looked up
    // without throwing and clicked only if present.
    const confirm = screen.queryByRole("button", { name: "I'VE CONFIRMED" });
    if (confirm) await act(async () => fireEvent.click(confirm));
    await act(async () => {});
    expect(results).toEqual([true]);
  });
});
