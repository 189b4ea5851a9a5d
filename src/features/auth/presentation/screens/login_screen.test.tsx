import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import type { AuthState } from "../../domain/entities/auth_state.ts";
import { LoginScreen } from "./login_screen.tsx";

// The queries returned by `render` search the whole document body, so a screen left mounted by one
// test would also be found by the next.
afterEach(cleanup);

/**
 * Only `kind` matters to the screen here. The countdown it shows comes from `loginScreenProvider`,
 * not from this `timeout`.
 */
const waitCode: TdlibAuthState = {
  kind: "TdlibAuthWaitCode",
  timeout: 30,
  codeType: null,
  nextCodeType: null,
  isNotRegistered: false,
  termsOfServiceText: null,
};

function authState(tdlibAuthState: TdlibAuthState, overrides: Partial<AuthState> = {}): AuthState {
  // The overrides are spread last so that they win over the idle defaults, as in `{ isLoading:
  // true }`.
  return { tdlibAuthState, currentUser: null, isLoading: false, errorMessage: null, ...overrides };
}

/**
 * The providers have to be defined before `render`, because the screen reads them in its first
 * render. Leaving out `extra` gives null notices and no connection state, which is the plain case.
 */
function show(
  auth: AuthState,
  resendCountdown = 0,
  extra: { connectionState?: string; tdlibInitNotice?: string; sessionResetNotice?: string } = {},
) {
  const bridge = new StandInBridge();
  bridge.define("authProvider", auth);
  bridge.define("splashScreenProvider", { tdlibInitNotice: extra.tdlibInitNotice ?? null });
  const state = {
    resendCountdown,
    connectionState: extra.connectionState ?? null,
    sessionResetNotice: extra.sessionResetNotice ?? null,
  };
  // The third argument supplies the host's side of the notifier calls. An empty number is answered
  // with a validation text, while the null answers mean there is nothing to report.
  // `changePhoneNumber` pushes a new auth state, because the screen changes its step only when
  // `authProvider` does.
  bridge.define("loginScreenProvider", state, () => ({
    // A valid number stays unanswered, as a request to an unreachable Telegram does.
    sendPhone: (text: unknown) => (text === "" ? "Phone number is required" : new Promise(() => {})),
    submitCode: () => null,
    submitPassword: () => null,
    resendCode: () => null,
    changePhoneNumber: () => bridge.setState("authProvider", authState({ kind: "TdlibAuthWaitPhoneNumber" })),
  }));
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <LoginScreen />
    </BridgeClientProvider>,
  );
  // `loginCalls` is a function so that it reads the record at the moment of the assertion, not at
  // the time of rendering.
  return Object.assign(view, { bridge, loginCalls: () => bridge.callsOf("loginScreenProvider").map((c) => c.method) });
}

describe("LoginScreen", () => {
  // The two password rows differ only in the hint: "cat" adds the bracketed part and an empty hint
  // leaves it out. The last row is the establishing step, which shares its title and subtitle with
  // the phone step.
  it.each([
    [
      { kind: "TdlibAuthWaitPhoneNumber" },
      "CONNECT TELEGRAM",
      "Enter your Moroccan phone number to sync your music library.",
    ],
    [waitCode, "VERIFY CODE", "Enter the numeric verification code sent to your Telegram app."],
    [
      { kind: "TdlibAuthWaitPassword", passwordHint: "cat" },
      "2FA CLOUD PASSWORD",
      "Enter your Telegram 2FA cloud password (Hint: cat).",
    ],
    [
      { kind: "TdlibAuthWaitPassword", passwordHint: "" },
      "2FA CLOUD PASSWORD",
      "Enter your Telegram 2FA cloud password.",
    ],
    [
      { kind: "TdlibAuthWaitTdlibParameters" },
      "CONNECT TELEGRAM",
      "Enter your Moroccan phone number to sync your music library.",
    ],
  ] as const)("shows the step of %j", (tdlibAuthState, title, subtitle) => {
    const view = show(authState(tdlibAuthState as TdlibAuthState));
    expect(view.getByText(title)).toBeTruthy();
    expect(view.getByText(subtitle)).toBeTruthy();
  });

  it("shows the countdown while it runs and the resend button at 0", () => {
    const view = show(authState(waitCode), 30);
    expect(view.getByText("Resend available in 30s")).toBeTruthy();
    expect(view.queryByText("[ RESEND CODE ]")).toBeNull();
    // At 30 the text stands in place of the button. Pushing 0 makes the screen's `countdown > 0`
    // test false, so the button exists by the time it is clicked.
    act(() => view.bridge.setState("loginScreenProvider", { resendCountdown: 0 }));
    fireEvent.click(view.getByText("[ RESEND CODE ]"));
    expect(view.loginCalls()).toEqual(["resendCode"]);
  });

  it("shows the host's validation text under the phone field", async () => {
    const view = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }));
    // The field starts empty, so the stub answers with its validation text. That answer arrives
    // through a promise, and the async `act` lets it settle before the assertion.
    await act(async () => fireEvent.click(view.getByText("[ CONTINUE // CONNECT ]")));
    expect(view.getByText("Phone number is required")).toBeTruthy();
  });

  it("reacts to no button while the sign-in state is loading", async () => {
    const view = show(authState(waitCode, { isLoading: true, errorMessage: null }));
    fireEvent.click(view.getByText("Change phone number"));
    // Submitting from the input bubbles to the form without touching a button, so this exercises
    // the handler's own loading check as well as the disabled link above.
    fireEvent.submit(view.getByLabelText("Verification code"));
    // An empty async `act` gives any call already started time to be recorded, so the empty list
    // below is not just an early reading.
    await act(async () => {});
    expect(view.loginCalls()).toEqual([]);
  });

  it("keeps the phone number and clears the code when the user changes the phone number", async () => {
    const view = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }));
    fireEvent.change(view.getByLabelText("Phone number"), { target: { value: "0612345678" } });
    act(() => view.bridge.setState("authProvider", authState(waitCode)));
    fireEvent.change(view.getByLabelText("Verification code"), { target: { value: "123" } });
    // The click clears the code and then calls the stub, which moves the auth state back to the
    // phone step. The phone input is a newly mounted element, so its old value can only come from
    // the screen's state.
    await act(async () => fireEvent.click(view.getByText("Change phone number")));
    expect((view.getByLabelText("Phone number") as HTMLInputElement).value).toBe("0612345678");
    // Going back to the code step mounts a new input. It would show "123" again if the click had
    // left the code in the screen's state.
    act(() => view.bridge.setState("authProvider", authState(waitCode)));
    expect((view.getByLabelText("Verification code") as HTMLInputElement).value).toBe("");
  });

  it("shows the sign-in error in the banner", () => {
    const view = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }, { errorMessage: "Weird problem" }));
    expect(view.getByRole("alert").textContent).toContain("Weird problem");
  });

  it("says, beside the sign-in error, that the session had to be reset and why", () => {
    const notice = "The Telegram session had to be reset: the secure store could not be decrypted (bad tag).";
    const view = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }, { errorMessage: "Weird problem" }), 0, {
      sessionResetNotice: notice,
    });
    // The order is part of the check: the reset notice comes first and the sign-in error second.
    // Only the last span of each alert is compared, leaving out whatever else the banner draws.
    expect(view.getAllByRole("alert").map((alert) => alert.querySelector("span:last-child")?.textContent)).toEqual([
      notice,
      "Weird problem",
    ]);
  });

  it.each([
    ["waitingForNetwork", "WAITING FOR NETWORK..."],
    ["connecting", "CONNECTING TO TELEGRAM..."],
    ["updating", "UPDATING..."],
  ])("shows TDLib's connection state %s under the button while a request waits", (connectionState, text) => {
    const pending = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }, { isLoading: true }), 0, { connectionState });
    expect(pending.getByTestId("connection-state").textContent).toBe(text);
    // Both renders share one document, so without this the idle query would find the line of the
    // pending screen. The two differ only in `isLoading`, which shows that loading decides whether
    // the line appears.
    cleanup();
    const idle = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }), 0, { connectionState });
    expect(idle.queryByTestId("connection-state")).toBeNull();
  });

  it("clears the last validation text as soon as the number is sent again", async () => {
    const view = show(authState({ kind: "TdlibAuthWaitPhoneNumber" }));
    await act(async () => fireEvent.click(view.getByText("[ CONTINUE // CONNECT ]")));
    expect(view.queryByText("Phone number is required")).not.toBeNull();
    fireEvent.change(view.getByLabelText("Phone number"), { target: { value: "0612345678" } });
    // The stub never answers a non-empty number, so the text can disappear only because the screen
    // clears it before the call, not because an answer replaced it.
    await act(async () => fireEvent.click(view.getByText("[ CONTINUE // CONNECT ]")));
    expect(view.queryByText("Phone number is required")).toBeNull();
  });

  // Both kinds are needed because they lead to different steps, establishing and phone, and the
  // notice has to replace either one.
  it.each([{ kind: "TdlibAuthWaitParameters" }, { kind: "TdlibAuthWaitPhoneNumber" }] as const)(
    "without a TDLib that could start (%j), shows why and how to go on, and neither a form nor a spinner",
    (tdlibAuthState) => {
      const view = show(authState(tdlibAuthState as TdlibAuthState), 0, {
        tdlibInitNotice: "Telegram API credentials are missing: set ZORVA_TELEGRAM_API_ID and ZORVA_TELEGRAM_API_HASH.",
      });
      expect(view.getByRole("alert").textContent).toContain("ZORVA_TELEGRAM_API_ID");
      expect(view.getByTestId("restart-hint").textContent).toContain("RESTART ZORVA MUSIC");
      expect(view.queryByLabelText("Phone number")).toBeNull();
      expect(view.queryByText("Enter your Moroccan phone number to sync your music library.")).toBeNull();
      expect(view.queryByText("ESTABLISHING TELEGRAM SESSION...")).toBeNull();
      // The selector covers the ring's class as well as the progressbar role, so a spinner marked
      // up in either way fails the test.
      expect(view.container.querySelector(".zorva-progress-ring, [role=progressbar]")).toBeNull();
    },
  );
});
