import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import type { User } from "../../domain/entities/user.ts";
import { OnboardingUsernameScreen } from "./onboarding_username_screen.tsx";

afterEach(cleanup);

const user = (overrides: Partial<User> = {}): User => ({
  id: 4242,
  firstName: "Amal",
  lastName: "",
  username: null,
  phoneNumber: null,
  profilePhotoPath: null,
  ...overrides,
});

function show(shown: User, submitting = false) {
  const bridge = new StandInBridge();
  bridge.define("onboardingUsernameProvider", { submitting }, () => ({ submit: () => null }));
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <OnboardingUsernameScreen user={shown} />
    </BridgeClientProvider>,
  );
  return Object.assign(view, { bridge });
}

describe("OnboardingUsernameScreen", () => {
  // "DJ_Amal" is only lowercased. The Arabic name leaves no usable characters, so the id gives
  // "user_4242". "Zé Lu" loses the accented letter and the space, leaving "zlu".
  it.each([
    [user({ username: "DJ_Amal" }), "dj_amal"],
    [user({ firstName: "أمل" }), "user_4242"],
    [user({ firstName: "Zé Lu" }), "zlu"],
  ])("prefills %j as %s and previews the handle", (shown, prefilled) => {
    const view = show(shown);
    expect((view.getByLabelText("Username") as HTMLInputElement).value).toBe(prefilled);
    expect(view.getByTestId("handle-preview").textContent).toBe(`@${prefilled}`);
  });

  it("ignores the keyboard's done action while a submit runs", async () => {
    const view = show(user(), true);
    expect(view.getByText("PROVISIONING IDENTITY...")).toBeTruthy();
    await act(async () => fireEvent.submit(view.getByLabelText("Username")));
    expect(view.bridge.callsOf("onboardingUsernameProvider")).toEqual([]);
    act(() => view.bridge.setState("onboardingUsernameProvider", { submitting: false }));
    // The same event now gets through once, which shows that the empty list above came from the
    // submitting flag and not from a form that ignores the event.
    await act(async () => fireEvent.submit(view.getByLabelText("Username")));
    expect(view.bridge.callsOf("onboardingUsernameProvider", "submit")).toHaveLength(1);
  });
});
