/*
 * Checks that a profile load sent while TDLib is still starting waits for the session, and that
 * this wait has an end. The real notifier, service and repository run over a fixture client that
 * each test starts itself or leaves unstarted. Time comes from the fixture's clock, so the timeout
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { scriptedMe } from "../../../../../test/support/scripted_tdlib.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { AuthRepositoryImpl } from "../../../auth/data/repositories/auth_repository_impl.ts";
import { V2ProfileApplicationService } from "../../application/v2_profile_application_service.ts";
import { ProfileRepositoryImpl } from "../../data/repositories/profile_repository_impl.ts";
import { sessionStartWaitMs, V2ProfileNotifier } from "./v2_profile_providers.ts";

let fixture: TdlibServiceFixture;
beforeEach(() => {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
});
afterEach(() => fixture.cleanup());

/** The profile chain over a TDLib client the host has not started yet, as right after a host restart. */
function profileNotifier(): V2ProfileNotifier {
  const auth = new AuthRepositoryImpl(fixture.service);
  const repository = new ProfileRepositoryImpl({
    auth,
    backend: { baseUrl: null, anonKey: null },
    clock: fixture.clock,
  });
  // No sign-in notifier is passed, so no account is followed and a loaded profile is accepted
  // whoever it belongs to.
  return new V2ProfileNotifier(new V2ProfileApplicationService(repository), null, fixture.clock, auth);
}

describe("V2ProfileNotifier while TDLib starts", () => {
  it.each(["loadProfile", "refreshProfile"] as const)(
    "%s sent before the session is ready waits for it instead of failing",
    async (operation) => {
      const notifier = profileNotifier();
      const load = notifier[operation]();
      await flushMicrotasks();
      expect(notifier.state).toMatchObject({ status: operation === "loadProfile" ? "loading" : "refreshing" });
      // The start must come before awaiting the load: the fake clock stands still, so nothing else
      // would end the wait.
      await fixture.start();
      await load;
      expect(notifier.state).toMatchObject({
        status: "success",
        errorMessage: null,
        profile: { identity: { id: scriptedMe.id, username: scriptedMe.username } },
      });
    },
  );

  it("reads anyway once TDLib has not started within the wait, so the screen never loads for ever", async () => {
    const notifier = profileNotifier();
    const load = notifier.loadProfile();
    await flushMicrotasks();
    expect(notifier.state.status).toBe("loading");
    // Reaching the limit ends the wait without a session; the read then goes ahead, fails and
    // turns the state into an error.
    await fixture.clock.advance(sessionStartWaitMs);
    await load;
    expect(notifier.state).toMatchObject({ status: "error", errorMessage: expect.any(String) });
  });
});
