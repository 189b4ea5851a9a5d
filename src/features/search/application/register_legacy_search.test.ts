/*
 * Registers the older search layer in a fresh locator, resolves the repository and checks the
 * sources and providers it holds.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { deezerBotSearchProviderKey, musicSearchRepositoryKey } from "./legacy_search_service_keys.ts";
import { registerLegacySearch } from "./register_legacy_search.ts";

describe("registerLegacySearch", () => {
  it("files the local, Telegram and Deezer bot providers in the registry, in that order, as the same singletons", () => {
    const locator = new ServiceLocator();
    // An empty object will do as the client, because the providers are only constructed here and
    // no search is run.
    locator.registerInstance(tdlibClientServiceKey, {} as TdlibClientService);
    registerLegacySearch(locator, { clock: new FakeClock() });

    const registry = locator.resolve(musicSearchRepositoryKey);

    // Compared as a list, so a changed order fails as well as a missing source.
    expect([...registry.sources.values()].map((s) => [s.id, s.name, s.type])).toEqual([
      ["local_library", "Local Library", "localLibrary"],
      ["telegram_global", "Telegram Cloud", "telegramChat"],
      ["deezer_bot", "Deezer Music Bot", "telegramChat"],
    ]);
    // `toBe` compares identity: the repository must hold the locator's own singleton, not a second
    // instance.
    expect(registry.providers.get("deezer_bot")).toBe(locator.resolve(deezerBotSearchProviderKey));
  });
});
