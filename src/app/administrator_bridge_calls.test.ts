/*
 * Sends administrator actions to the bridge as raw call frames and expects a refusal. Each case
 * builds its own service locator and BridgeSession, passes in one JSON frame and reads the answer
 * that the session hands to send. No view takes part, so the refusal has to come from the host
 * side. Frames name providers as plain text, and importing bridge_providers.ts loads their
 * definitions.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { diagnosticsAdminOnlyMessage } from "../core/diagnostics/diagnostic_notifier.ts";
import { ProviderContainer } from "../core/providers/provider.ts";
import { administratorListsKey, signedInUserSourceKey } from "../core/providers/service_keys.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import { adminOnlyMessage } from "../features/admin/presentation/providers/admin_console_notifier.ts";
import { BridgeSession, defaultBridgeLimits } from "../platform/ui_server/bridge_session.ts";
import "./bridge_providers.ts";

/** A tab's bridge to a host where account 7 is signed in and only account 42 is an administrator. */
function tabOfNonAdministrator() {
  const locator = new ServiceLocator();
  locator.registerInstance(administratorListsKey, { userIds: [42], phoneNumbers: [], emails: [] });
  // Id 7 is not in the configured list, and the null phone number leaves nothing to match there
  // either.
  locator.registerInstance(signedInUserSourceKey, { signedInUser: async () => ({ id: 7, phoneNumber: null }) });
  const frames: Record<string, unknown>[] = [];
  const session = new BridgeSession({
    container: new ProviderContainer({ locator }),
    // The session sends JSON text; parsing it here lets the test compare whole objects.
    send: (frame) => frames.push(JSON.parse(frame)),
    onReport: () => {},
    clock: new FakeClock(),
    limits: defaultBridgeLimits,
    closeSocket: () => {},
  });
  return {
    call: async (provider: string, method: string, args: unknown[]) => {
      session.receive(JSON.stringify({ type: "call", id: 1, provider, method, args }));
      // The answer comes through send, not as a result of receive, so the loop gives pending work
      // up to 20 turns of the event loop and stops at the first frame. If none arrives, at(-1)
      // gives undefined and the comparison fails instead of hanging.
      for (let turn = 0; turn < 20 && frames.length === 0; turn++) await new Promise((go) => setImmediate(go));
      return frames.at(-1);
    },
  };
}

describe("administrator actions called straight over the bridge by a tab of someone else", () => {
  it.each([
    ["the console's full sync", "adminConsoleProvider", "invalidateSharedData", [], adminOnlyMessage],
    ["tester mode", "diagnosticProvider", "toggleTesterMode", [true], diagnosticsAdminOnlyMessage],
    ["a new QA session", "diagnosticProvider", "startNewSession", [], diagnosticsAdminOnlyMessage],
    ["the session export", "diagnosticProvider", "exportSessionJson", [], diagnosticsAdminOnlyMessage],
    ["the cache inventory export", "diagnosticProvider", "exportCacheInventoryJson", [], diagnosticsAdminOnlyMessage],
  ])("refuse %s with a plain sentence", async (_name, provider, method, args, message) => {
    // A new tab per case starts with no frames, so the loop cannot stop at an earlier answer and
    // id 1 can be used again.
    const tab = tabOfNonAdministrator();
    expect(await tab.call(provider, method, args)).toEqual({ type: "error", id: 1, message, code: null });
  });
});
