import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../../test/support/memory_secure_store.ts";
import { parseThemeMode, preferredLyricsProviderKey, SettingsNotifier, themeModeKey } from "./settings_notifier.ts";

describe("SettingsNotifier theme mode", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Light", "system"],
    ["", "system"],
    [null, "system"],
  ] as const)("reads the stored %j as %s", (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  it("loads the stored mode, shows a new one at once and stores it", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    const settings = new SettingsNotifier(store);
    await settings.loadSavedSettings();
    expect(settings.state.themeMode).toBe("dark");
    const pending = settings.toggleThemeMode();
    expect(settings.state.themeMode).toBe("light");
    await pending;
    expect(store.values.get(themeModeKey)).toBe("light");
  });

  it("keeps the initial state when the store cannot be read, and the new mode when it cannot be written, reporting the failed write", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    store.failReads = true;
    store.failWrites = true;
    const settings = new SettingsNotifier(store);
    await settings.loadSavedSettings();
    expect(settings.state.themeMode).toBe("system");
    await expect(settings.setThemeMode("light")).rejects.toThrow(
      "The theme could not be saved (secure storage write failed).",
    );
    expect(settings.state.themeMode).toBe("light");
  });

  it("keeps a mode chosen while the stored one is still being read", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    let release = () => {};
    store.readDelay = () => new Promise<void>((resolve) => (release = resolve));
    const settings = new SettingsNotifier(store);
    const loading = settings.loadSavedSettings();
    store.readDelay = null;
    await settings.setThemeMode("light");
    release();
    await loading;
    expect(settings.state.themeMode).toBe("light");
  });
});

describe("SettingsNotifier lyrics provider", () => {
  it.each([
    ["genius", "genius"],
    ["Genius", "lrclib"],
    [null, "lrclib"],
  ] as const)("reads the stored %j as %s", async (stored, provider) => {
    const store = new MemorySecureStore(stored === null ? {} : { [preferredLyricsProviderKey]: stored });
    const settings = new SettingsNotifier(store);
    await settings.loadSavedSettings();
    expect(settings.state.lyricsProviderType).toBe(provider);
  });

  it("shows a new provider at once, stores its name, and keeps it when the write fails", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    const settings = new SettingsNotifier(store);
    const pending = settings.setLyricsProvider("genius");
    expect(settings.state.lyricsProviderType).toBe("genius");
    await pending;
    await settings.loadSavedSettings();
    expect(settings.state).toEqual({ themeMode: "dark", lyricsProviderType: "genius" });
    expect(store.values.get(preferredLyricsProviderKey)).toBe("genius");
    store.failWrites = true;
    await expect(settings.setLyricsProvider("lrclib")).resolves.toBeUndefined();
    expect(settings.state.lyricsProviderType).toBe("lrclib");
  });
});
