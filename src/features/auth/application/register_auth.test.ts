/*
 * Checks the sign-in registrations in a fresh service locator, and the lookup of the signed-in
 * user that access rules rely on. The first part watches when the TDLib client is resolved to show
 * when the repository gets built. The second drives `signedInUserSource` with a fake repository.
 */
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../../test/support/memory_secure_store.ts";
import { AuthFailure } from "../../../core/errors/failures.ts";
import { TdlibAuthReady, TdlibAuthWaitPhoneNumber } from "../../../core/network/tdlib_auth_state.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { secureKeyValueStoreKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { failure, success } from "../../../core/utils/result.ts";
import type { AuthRepository } from "../domain/repositories/auth_repository.ts";
import { postSignInServicesOf } from "../presentation/providers/auth_provider.ts";
import { authRepositoryImplKey, authRepositoryKey } from "./auth_service_keys.ts";
import { registerAuth, signedInUserSource } from "./register_auth.ts";

const settings = { dataDir: "/data", telegramCredentials: {} };

describe("sign-in registrations", () => {
  it("build the repository lazily, once, under both of its keys", () => {
    const locator = new ServiceLocator();
    // Resolving this stub is the signal that the repository is being built. It offers just an auth
    // state stream, whose `subscribe` returns a cancel function that does nothing.
    const tdlibResolved = vi.fn(
      () => ({ authStateStream: { subscribe: () => () => {} } }) as unknown as TdlibClientService,
    );
    locator.registerLazySingleton(tdlibClientServiceKey, tdlibResolved);
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    registerAuth(locator, settings);

    // Registering must not build anything yet: the count stays 0 until the first `resolve` below.
    expect(tdlibResolved).not.toHaveBeenCalled();
    const impl = locator.resolve(authRepositoryImplKey);
    expect(locator.resolve(authRepositoryKey)).toBe(impl);
    expect(locator.resolve(authRepositoryImplKey)).toBe(impl);
    // Three lookups through two keys resolved the client once, so the second key reuses the built
    // repository instead of making another.
    expect(tdlibResolved).toHaveBeenCalledTimes(1);
  });

  it("register no post-sign-in services while the sync and the bot warm-up do not exist", () => {
    const locator = new ServiceLocator();
    registerAuth(locator, settings);
    // The lookup still gives an object, with null in both fields, so callers test each service
    // rather than the whole result.
    expect(postSignInServicesOf(locator)).toEqual({ userDataSyncRepository: null, botWarmupService: null });
  });
});

describe("the signed-in user for access rules", () => {
  const user = { id: 42, firstName: "A", lastName: "", username: null, phoneNumber: "2126", profilePhotoPath: null };
  // The last two columns are the expected user and the number of `getCurrentUser` calls. The user
  // is cut down to id and phone number. Without the ready state the answer is null and the call
  // count stays 0, even though the fake would succeed; a failed call also ends as null and does
  // not reject.
  it.each([
    ["signed in", TdlibAuthReady, success(user), { id: 42, phoneNumber: "2126" }, 1],
    ["not signed in: TDLib is not asked", TdlibAuthWaitPhoneNumber, success(user), null, 0],
    ["signed in, but getMe fails", TdlibAuthReady, failure(new AuthFailure("offline")), null, 1],
  ])("%s", async (_name, state, answer, expected, asked) => {
    const getCurrentUser = vi.fn(async () => answer);
    // `currentAuthState` is a plain value here, fixed for the whole row, so the state check and
    // the user request see the same sign-in state.
    const repository = { currentAuthState: state, getCurrentUser } as unknown as AuthRepository;
    expect(await signedInUserSource(repository).signedInUser()).toEqual(expected);
    expect(getCurrentUser).toHaveBeenCalledTimes(asked);
  });
});
