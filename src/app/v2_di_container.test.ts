import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import type { LocalStorageService } from "../core/storage/local_storage_service.ts";
import { AudioPlayerHandlerImpl } from "../features/player/application/audio_player_handler_impl.ts";
import { audioPlayerHandlerKey, localStorageServiceKey, secureKeyValueStoreKey } from "./service_keys.ts";
import { ServiceLocator } from "./service_locator.ts";
import { defaultStartupSettings, readStartupSettings, V2DIContainer } from "./v2_di_container.ts";

describe("readStartupSettings", () => {
  it.each([
    [{}, defaultStartupSettings],
    [
      {
        smart_download_enabled: "false",
        prefetch_wifi_only: "false",
        data_saver_mode: "true",
        preferred_lyrics_provider: "genius",
      },
      { smartDownloadEnabled: false, prefetchWifiOnly: false, dataSaverMode: true, preferredLyricsProvider: "genius" },
    ],
    [
      { smart_download_enabled: "False", data_saver_mode: "TRUE", preferred_lyrics_provider: "Genius" },
      defaultStartupSettings,
    ],
  ])("reads %j as %j", async (stored, expected) => {
    expect(await readStartupSettings(new MemorySecureStore(stored))).toEqual(expected);
  });

  it("keeps what was read before a failing read and defaults the rest", async () => {
    const store = new MemorySecureStore({ smart_download_enabled: "false", data_saver_mode: "true" });
    let reads = 0;
    store.readDelay = async () => {
      reads++;
      if (reads === 2) store.failReads = true;
    };
    expect(await readStartupSettings(store)).toEqual({ ...defaultStartupSettings, smartDownloadEnabled: false });
  });
});

describe("V2DIContainer", () => {
  it("builds once: a second initialize does nothing", async () => {
    const locator = new ServiceLocator();
    const store = new MemorySecureStore({ smart_download_enabled: "false" });
    locator.registerInstance(secureKeyValueStoreKey, store);
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, {} as LocalStorageService);
    const container = new V2DIContainer(locator);
    await container.initialize();
    expect(container.isInitialized).toBe(true);
    expect(container.startupSettings.smartDownloadEnabled).toBe(false);
    store.values.set("smart_download_enabled", "true");
    await container.initialize();
    expect(container.startupSettings.smartDownloadEnabled).toBe(false);
  });

  it("stays uninitialised when a step fails", async () => {
    const container = new V2DIContainer(new ServiceLocator());
    await expect(container.initialize()).rejects.toThrow("AudioPlayerHandler is not registered");
    expect(container.isInitialized).toBe(false);
  });
});
