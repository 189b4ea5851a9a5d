import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../../test/support/memory_secure_store.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { secureKeyValueStoreKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { postSignInServicesOf } from "../presentation/providers/auth_provider.ts";
import { authRepositoryImplKey, authRepositoryKey } from "./auth_service_keys.ts";
import { registerAuth } from "./register_auth.ts";

const settings = { dataDir: "/data", telegramCredentials: {} };

describe("sign-in registrations", () => {
  it("build the repository lazily, once, under both of its keys", () => {
    const locator = new ServiceLocator();
    const tdlibResolved = vi.fn(
      () => ({ authStateStream: { subscribe: () => () => {} } }) as unknown as TdlibClientService,
    );
    locator.registerLazySingleton(tdlibClientServiceKey, tdlibResolved);
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    registerAuth(locator, settings);

    expect(tdlibResolved).not.toHaveBeenCalled();
    const impl = locator.resolve(authRepositoryImplKey);
    expect(locator.resolve(authRepositoryKey)).toBe(impl);
    expect(locator.resolve(authRepositoryImplKey)).toBe(impl);
    expect(tdlibResolved).toHaveBeenCalledTimes(1);
  });

  it("register no post-sign-in services while the sync and the bot warm-up do not exist", () => {
    const locator = new ServiceLocator();
    registerAuth(locator, settings);
    expect(postSignInServicesOf(locator)).toEqual({ userDataSyncRepository: null, botWarmupService: null });
  });
});
