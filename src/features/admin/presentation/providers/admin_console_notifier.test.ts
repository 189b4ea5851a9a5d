/*
 * Checks that a full sync goes through for administrators and is refused otherwise, at two levels.
 * The first group reads the real provider from a container whose locator holds a fixed
 * administrator list and a signed-in user that can be swapped, so the rule itself runs. The second
 * group builds the notifier directly with a stubbed rule and a counting discard callback. Both
 * turn the result into one string through `outcome`, so success and refusals compare the same way.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import { administratorListsKey, signedInUserSourceKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import {
  AdminConsoleNotifier,
  adminConsoleProvider,
  adminOnlyMessage,
  rightsUncheckedMessage,
} from "./admin_console_notifier.ts";

type SignedIn = { id: number; phoneNumber: string | null } | null;

/** The wired console over a signed-in user the test can change, with administrator id 42. */
function wiredConsole(first: SignedIn) {
  // The source registered below reads this variable at each lookup, so `signIn` changes the next
  // answer without a new container.
  let user = first;
  const locator = new ServiceLocator();
  locator.registerInstance(administratorListsKey, { userIds: [42], phoneNumbers: [], emails: [] });
  locator.registerInstance(signedInUserSourceKey, { signedInUser: async () => user });
  const container = new ProviderContainer({ locator });
  return {
    console: container.read(adminConsoleProvider),
    signIn: (next: SignedIn) => {
      user = next;
    },
    dispose: () => container.dispose(),
  };
}

const outcome = (result: Awaited<ReturnType<AdminConsoleNotifier["invalidateSharedData"]>>) =>
  result.kind === "success" ? "done" : result.failure.message;

describe("the full sync asked over the bridge", () => {
  it.each([
    ["a configured administrator", { id: 42, phoneNumber: null }, "done"],
    ["another account", { id: 7, phoneNumber: "212600000009" }, adminOnlyMessage],
    ["nobody signed in", null, adminOnlyMessage],
  ])("for %s", async (_name, user, expected) => {
    const wired = wiredConsole(user);
    expect(outcome(await wired.console.invalidateSharedData())).toBe(expected);
    wired.dispose();
  });

  it("is refused once the account is no longer an administrator, without waiting for the screen", async () => {
    // One notifier answers both calls; a rule result remembered from the first would wrongly let
    // the second through.
    const wired = wiredConsole({ id: 42, phoneNumber: null });
    expect(outcome(await wired.console.invalidateSharedData())).toBe("done");
    wired.signIn({ id: 7, phoneNumber: null });
    expect(outcome(await wired.console.invalidateSharedData())).toBe(adminOnlyMessage);
    wired.dispose();
  });
});

describe("the console notifier", () => {
  it.each([
    ["an administrator", async () => true, 1, "done"],
    ["someone else", async () => false, 0, adminOnlyMessage],
    [
      "rights that cannot be read",
      async () => {
        // The rejection has to come back as a failure result; if it escaped, the await below would
        // throw instead of giving a message.
        throw new Error("TDLib is closing");
      },
      0,
      rightsUncheckedMessage,
    ],
  ])("discards the shared data only for %s", async (_name, mayAdminister, discards, expected) => {
    const discard = vi.fn();
    const notifier = new AdminConsoleNotifier(discard, mayAdminister);
    expect(outcome(await notifier.invalidateSharedData())).toBe(expected);
    // The message alone would not show whether data was discarded before the refusal, so the calls
    // are counted too.
    expect(discard).toHaveBeenCalledTimes(discards);
  });
});
