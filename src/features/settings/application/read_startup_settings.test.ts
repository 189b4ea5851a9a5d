/*
 * Checks how stored strings become start-up settings, using an in-memory store that can be made to
 * fail. The table covers an empty store, valid values and values in the wrong case, which fall
 * back to the defaults because matching is exact.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../../test/support/memory_secure_store.ts";
import { defaultStartupSettings } from "../domain/entities/startup_settings.ts";
import { readStartupSettings } from "./read_startup_settings.ts";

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
    // Failure is switched on at the second read. The stored data_saver_mode "true" is then not
    // reached, so the expected result keeps the default false.
    store.readDelay = async () => {
      reads++;
      if (reads === 2) store.failReads = true;
    };
    expect(await readStartupSettings(store)).toEqual({ ...defaultStartupSettings, smartDownloadEnabled: false });
  });
});
