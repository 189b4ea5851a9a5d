/*
 * Runs SettingsNotifier against an in-memory secure store and checks three things: its state, the
 * texts it writes and what it tells the audio cache and smart prefetch. Most cases seed the store,
 * call loadSavedSettings or a setter, then compare. Recorded calls stand in for the services where
 * only the hand-over matters, while the restart and clearing cases use a real audio cache with
 * files on disk. Races between loading and setting are staged by holding back the first read of
 * the store. Temporary folders and fixtures register their own removal, which runs after each
 * test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { MemorySecureStore } from "../../../../test/support/memory_secure_store.ts";
import { materialization, openTestStorage } from "../../../../test/support/storage_fixtures.ts";
import { createTdlibServiceFixture } from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import type { SecondContainer } from "../../../core/providers/service_keys.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { AudioCacheServiceImpl } from "../../player/data/services/audio_cache_service_impl.ts";
import { AudioCacheClearError } from "../../player/domain/entities/audio_cache_clear_error.ts";
import type { AudioCachePolicy } from "../../player/domain/entities/audio_cache_policy.ts";
import type { AudioCacheService } from "../../player/domain/services/audio_cache_service.ts";
import {
  initialSettingsState,
  parseThemeMode,
  preferredLyricsProviderKey,
  SettingsNotifier,
  type SettingsState,
  themeModeKey,
} from "./settings_notifier.ts";

const MIB = 1_048_576;
/**
 * Undo steps of the running test, pushed in the order their resources were made.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reversing it
  // releases the newest resource first, and awaiting each step keeps one removal from overlapping
  // the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A new folder on each call, so files written by one test are not measured by another.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zorva-settings-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A second container whose services record what they are told. */
function recordingContainer(trackedBytes = 0) {
  // One shared list for the three switches, so a test can check their order as well as their
  // values.
  const calls: string[] = [];
  const policies: AudioCachePolicy[] = [];
  // Holds just the three methods the notifier calls, hence the cast. The tracked size is fixed by
  // the argument, so tests can choose what the cache claims to hold.
  const cache = {
    currentCacheSizeBytes: () => trackedBytes,
    updatePolicy: (policy: AudioCachePolicy) => policies.push(policy),
    clearCache: async () => [],
  } as unknown as AudioCacheService;
  // Marked initialized because checkStorageUsage and clearCache ask the cache for nothing until
  // this is true.
  const container: SecondContainer = {
    isInitialized: true,
    audioCacheService: cache,
    smartPrefetchService: {
      setEnabled: (on) => calls.push(`enabled ${on}`),
      setPrefetchOnWifiOnly: (on) => calls.push(`wifiOnly ${on}`),
      setDataSaverMode: (on) => calls.push(`dataSaver ${on}`),
    },
  };
  return { container, calls, policies };
}

/**
 * Collects the states that follow a change. The state at the time of the call is not among them:
 * the failing-read test expects an empty list.
 */
function watch(settings: SettingsNotifier): SettingsState[] {
  const seen: SettingsState[] = [];
  settings.addListener((state) => seen.push(state));
  return seen;
}

describe("SettingsNotifier load", () => {
  // The third column names only the fields that differ from the defaults. The comparison covers
  // the whole state, so an empty object means that nothing in the stored texts had an effect.
  it.each<[string, Record<string, string>, Partial<SettingsState>]>([
    ["empty storage gives the defaults", {}, {}],
    [
      "case-different texts read as the defaults",
      {
        app_theme_mode: "Dark",
        prefetch_wifi_only: "False",
        data_saver_mode: "TRUE",
        preferred_lyrics_provider: "Genius",
      },
      {},
    ],
    [
      "the written forms read back",
      {
        app_theme_mode: "light",
        max_cache_mb: "1024",
        smart_download_enabled: "false",
        prefetch_wifi_only: "false",
        data_saver_mode: "true",
        preferred_lyrics_provider: "genius",
      },
      {
        themeMode: "light",
        maxCacheMb: 1024,
        smartDownloadEnabled: false,
        prefetchOnWifiOnly: false,
        dataSaverMode: true,
        lyricsProviderType: "genius",
      },
    ],
    ["a limit in letters gives 512", { max_cache_mb: "abc" }, {}],
    ["a limit below the cache's range stays in the state", { max_cache_mb: "20" }, { maxCacheMb: 20 }],
    [
      "the bot name is trimmed and loses its at-signs",
      { genius_bot_username: "  @@bot " },
      { geniusBotUsername: "bot" },
    ],
    ["a blank bot name gives the configured one", { genius_bot_username: "   " }, {}],
  ])("%s", async (_, stored: Record<string, string>, expected: Partial<SettingsState>) => {
    // A bot name is configured here so that the blank-name row has something to fall back to.
    const settings = new SettingsNotifier(new MemorySecureStore(stored), { defaultBotUsername: "lyrics_bot" });
    await settings.loadSavedSettings();
    expect(settings.state).toEqual({ ...initialSettingsState("lyrics_bot"), ...expected });
  });

  // The state and the cache may hold different limits: a stored 20 stays 20 for the user, while
  // the policy built from it is raised to 64 MiB, which is 67108864 bytes.
  it("hands the switches and the clamped limit to the services once, after one state change", async () => {
    const { container, calls, policies } = recordingContainer();
    const store = new MemorySecureStore({ max_cache_mb: "20", prefetch_wifi_only: "false", data_saver_mode: "true" });
    const settings = new SettingsNotifier(store, { container: () => container });
    const seen = watch(settings);
    await settings.loadSavedSettings();
    // Only the first state is looked at, because measuring the storage at the end of the load sets
    // the state once more.
    expect(seen[0]).toMatchObject({ maxCacheMb: 20, prefetchOnWifiOnly: false, dataSaverMode: true });
    expect(calls).toEqual(["enabled true", "wifiOnly false", "dataSaver true"]);
    expect(policies.map((policy) => policy.maxCacheSizeBytes)).toEqual([64 * MIB]);
  });

  // The container claims 5 MiB in use. Had the load gone on to measure the storage, currentCacheMb
  // would be 5 and the comparison with the initial state would fail.
  it("a failing read leaves the initial state and tells no service anything", async () => {
    const { container, calls, policies } = recordingContainer(5 * MIB);
    const store = new MemorySecureStore({ app_theme_mode: "dark" });
    store.failReads = true;
    const settings = new SettingsNotifier(store, { container: () => container });
    const seen = watch(settings);
    await settings.loadSavedSettings();
    expect(settings.state).toEqual(initialSettingsState(""));
    expect([seen, calls, policies]).toEqual([[], [], []]);
  });

  // The values are gathered completely before the state is touched, so the six that were read
  // successfully are dropped together with the seventh.
  it("a read failing late still aborts the whole load", async () => {
    const store = new MemorySecureStore({ app_theme_mode: "dark", max_cache_mb: "1024" });
    let reads = 0;
    // The hook runs once per read, which makes it a counter for the keys. The test relies on a
    // flag raised here already taking effect for the read that is waiting on the hook.
    store.readDelay = async () => {
      // The bot name, the last key, cannot be read.
      if (++reads === 7) store.failReads = true;
    };
    const settings = new SettingsNotifier(store);
    await settings.loadSavedSettings();
    expect(settings.state).toEqual(initialSettingsState(""));
  });

  // The load is stopped at its first read, two setters run to their end, and then the load goes
  // on. Fields that were set meanwhile keep the setter's value and the others take the stored one.
  it("keeps values set while loading and pushes the merged switches", async () => {
    const { container, calls, policies } = recordingContainer();
    const store = new MemorySecureStore({ app_theme_mode: "dark", max_cache_mb: "1024", data_saver_mode: "true" });
    // Does nothing until the first read calls the hook, which puts the resolver of its own promise
    // here.
    let release = () => {};
    store.readDelay = () => new Promise<void>((resolve) => (release = resolve));
    const settings = new SettingsNotifier(store, { container: () => container });
    const loading = settings.loadSavedSettings();
    // Only the read already under way stays blocked. With the hook left in place the second read
    // would wait on a new promise that nobody resolves.
    store.readDelay = null;
    await settings.setDataSaverMode(false);
    await settings.setMaxCacheLimit(256);
    // The setters have told the services themselves by now. Emptying both lists leaves only what
    // the load hands over afterwards.
    calls.length = 0;
    policies.length = 0;
    release();
    await loading;
    // The theme comes from the store. The limit and the data saver come from the setters, although
    // the store held 1024 and "true" when the load began.
    expect(settings.state).toMatchObject({ themeMode: "dark", maxCacheMb: 256, dataSaverMode: false });
    expect(calls).toEqual(["enabled true", "wifiOnly true", "dataSaver false"]);
    expect(policies.map((policy) => policy.maxCacheSizeBytes)).toEqual([256 * MIB]);
  });
});

describe("SettingsNotifier theme mode", () => {
  // The match is exact and case-sensitive: "Light" is as unknown as an empty text, and both end as
  // "system", like a missing key.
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

  // Toggling from "dark" gives "light". The state is checked before the promise is awaited, which
  // shows that the change does not wait for the store.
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

  // The theme is the one setting whose failed write rejects; the other setters only log it. The
  // failed load before it must not prevent the later change.
  it("keeps the initial state when the store cannot be read, and the new mode when it cannot be written, reporting the failed write", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    store.failReads = true;
    store.failWrites = true;
    const settings = new SettingsNotifier(store);
    await settings.loadSavedSettings();
    expect(settings.state.themeMode).toBe("system");
    // The text in parentheses is the reason taken from the store's error, so the message depends
    // on what the memory store throws.
    await expect(settings.setThemeMode("light")).rejects.toThrow(
      "The theme could not be saved (secure storage write failed).",
    );
    expect(settings.state.themeMode).toBe("light");
  });

  // Same staging as in the load tests, here for the theme alone: the stored "dark" arrives after
  // the user's "light" and must lose.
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
  // The null row leaves the key out of the store altogether, since a stored value is always a
  // text.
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

  // Unlike the theme, a provider that could not be saved resolves normally and stays in the state.
  it("shows a new provider at once, stores its name, and keeps it when the write fails", async () => {
    const store = new MemorySecureStore({ [themeModeKey]: "dark" });
    const settings = new SettingsNotifier(store);
    const pending = settings.setLyricsProvider("genius");
    expect(settings.state.lyricsProviderType).toBe("genius");
    await pending;
    // This is the notifier's first load, so the provider set above counts as chosen during loading
    // and is kept. The theme was not touched and comes from the store.
    await settings.loadSavedSettings();
    expect(settings.state).toEqual({ ...initialSettingsState(""), themeMode: "dark", lyricsProviderType: "genius" });
    expect(store.values.get(preferredLyricsProviderKey)).toBe("genius");
    store.failWrites = true;
    await expect(settings.setLyricsProvider("lrclib")).resolves.toBeUndefined();
    expect(settings.state.lyricsProviderType).toBe("lrclib");
  });
});

describe("SettingsNotifier setters", () => {
  // The state follows every setter, whether or not the write worked. The services differ: prefetch
  // hears "dataSaver false" after the failed write, while the cache stays at 1024 MiB and is never
  // given 2048.
  it("store their text and tell the services; a failed write still tells prefetch but keeps the cache policy", async () => {
    const { container, calls, policies } = recordingContainer();
    const store = new MemorySecureStore();
    const settings = new SettingsNotifier(store, { container: () => container });
    await settings.setSmartDownloadEnabled(false);
    await settings.setPrefetchOnWifiOnly(false);
    await settings.setDataSaverMode(true);
    await settings.setMaxCacheLimit(1024);
    expect(store.writes).toEqual([
      ["smart_download_enabled", "false"],
      ["prefetch_wifi_only", "false"],
      ["data_saver_mode", "true"],
      ["max_cache_mb", "1024"],
    ]);
    // From here on writes fail, so the two calls below show what still happens without the store.
    store.failWrites = true;
    await settings.setDataSaverMode(false);
    await settings.setMaxCacheLimit(2048);
    expect(settings.state).toMatchObject({ dataSaverMode: false, maxCacheMb: 2048 });
    expect(calls).toEqual(["enabled false", "wifiOnly false", "dataSaver true", "dataSaver false"]);
    expect(policies.map((policy) => policy.maxCacheSizeBytes)).toEqual([1024 * MIB]);
  });

  it("change the state and the store only while smart prefetch is not built", async () => {
    const container: SecondContainer = {
      isInitialized: false,
      // Throws on mere access, not on a call. The notifier therefore has to guard the lookup of
      // the service as well as its use.
      get smartPrefetchService(): never {
        throw new Error("smartPrefetchService is not set");
      },
    };
    const store = new MemorySecureStore();
    const settings = new SettingsNotifier(store, { container: () => container });
    await expect(settings.setPrefetchOnWifiOnly(false)).resolves.toBeUndefined();
    expect(settings.state.prefetchOnWifiOnly).toBe(false);
    expect(store.values.get("prefetch_wifi_only")).toBe("false");
  });

  // Two notifiers share one store to play the part of two app runs. The first has no container, so
  // the limit can reach the cache only through the stored text and the second one's load.
  it("hand a stored limit to the cache after a restart, where tester mode logs the new policy", async () => {
    const store = new MemorySecureStore({ zorva_qa_tester_logging_enabled: "true" });
    await new SettingsNotifier(store).setMaxCacheLimit(1024);
    const documents = tempFolder();
    const diagnostics = new DiagnosticLogger({ documentsDirectory: documents, clock: new FakeClock() });
    // The logger is set up from the store that holds its switch, and before the cache is built, so
    // it is ready when the new limit arrives.
    await diagnostics.initialize(store);
    const cache = new AudioCacheServiceImpl({ clock: systemClock, storage: null, dataFolder: documents, diagnostics });
    const restarted = new SettingsNotifier(store, {
      container: () => ({ isInitialized: true, audioCacheService: cache }),
    });
    await restarted.loadSavedSettings();
    // The log files are read straight from disk below, so pending records have to be written out
    // first.
    await diagnostics.diagnosticStore.flush();
    const folder = join(documents, "qa_diagnostics");
    // Every log file in the folder is read, one JSON record per line, so the test does not depend
    // on a file's name.
    const lines = readdirSync(folder)
      .filter((name) => name.endsWith(".jsonl"))
      .flatMap((name) => readFileSync(join(folder, name), "utf8").trim().split("\n"))
      .map((line) => JSON.parse(line) as { event?: string; metadata?: Record<string, unknown> });
    const updated = lines.filter((line) => line.event === "cache_policy_updated");
    // 1024 times 1048576 bytes is 1073741824. A single entry also shows that the load handed the
    // limit over once.
    expect(updated.map((line) => line.metadata?.maxCacheSizeBytes)).toEqual([1073741824]);
  });
});

describe("SettingsNotifier storage usage", () => {
  // Must be the same path below the documents folder that checkStorageUsage reads. With another
  // one the folder's size would silently count as nothing.
  function musicFolder(documents: string): string {
    const folder = join(documents, "tdlib_files", "music");
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  // Stretches an empty file to the wanted length, so its size reads as hundreds of MiB without the
  // test writing that much data.
  function sparseFile(path: string, bytes: number): void {
    writeFileSync(path, "");
    truncateSync(path, bytes);
  }

  // The figure is rounded to the nearest whole MiB: 1.5 becomes 2 and 0.4 becomes 0. A null folder
  // size means that no music folder is created at all.
  it.each([
    ["1.5 MiB tracked shows as 2 MB", 1.5 * MIB, null, 2],
    ["0.4 MiB tracked shows as 0 MB", 0.4 * MIB, null, 0],
    ["a larger music folder wins over the cache's figure", 300 * MIB, 450 * MIB, 450],
    ["a smaller music folder leaves the cache's figure", 300 * MIB, 150 * MIB, 300],
  ])("%s", async (_, tracked, folderBytes, expectedMb) => {
    const documents = tempFolder();
    if (folderBytes !== null) {
      const folder = musicFolder(documents);
      // The size is split over two files so that the sum is tested. For 450 MiB they are 150 and
      // 300, and neither alone would beat the 300 MiB the cache reports.
      sparseFile(join(folder, "a.mp3"), folderBytes / 3);
      sparseFile(join(folder, "b.mp3"), (folderBytes * 2) / 3);
    }
    const { container } = recordingContainer(tracked);
    const settings = new SettingsNotifier(new MemorySecureStore(), {
      container: () => container,
      documentsDirectory: documents,
    });
    await settings.checkStorageUsage();
    expect(settings.state.currentCacheMb).toBe(expectedMb);
  });

  // There is no container, so the cache's figure is 0 and the result comes from the folder alone.
  // Counting the nested file or the link's target would add 50 to the expected 3.
  it("counts only the folder's own files, not links or subfolders", async () => {
    const documents = tempFolder();
    const folder = musicFolder(documents);
    sparseFile(join(folder, "a.mp3"), 3 * MIB);
    mkdirSync(join(folder, "nested"));
    sparseFile(join(folder, "nested", "b.mp3"), 50 * MIB);
    const outside = join(documents, "outside.mp3");
    sparseFile(outside, 50 * MIB);
    // The link lies in the music folder but points to a file outside it. Its directory entry is a
    // link and not a plain file, so it is skipped before its size is asked for.
    symlinkSync(outside, join(folder, "link.mp3"));
    const settings = new SettingsNotifier(new MemorySecureStore(), { documentsDirectory: documents });
    await settings.checkStorageUsage();
    expect(settings.state.currentCacheMb).toBe(3);
  });
});

describe("SettingsNotifier clearCache", () => {
  // Three files of equal size are registered with a real cache. One is marked as playing, one is
  // pinned through a stored record, and only the third may be released.
  it("deletes only the files the cache released, keeping the pinned and the playing file on disk", async () => {
    const fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
    cleanups.push(() => fixture.cleanup());
    await fixture.start();
    const storage = await openTestStorage();
    // Registered after the fixture's cleanup and therefore run before it.
    cleanups.push(() => storage.dispose());
    const cache = new AudioCacheServiceImpl({
      storage: storage.storage,
      clock: storage.clock,
      dataFolder: fixture.documentsDirectory,
    });
    const paths = new Map<string, string>();
    const ids = new Map<string, number>();
    for (const name of ["playing", "pinned", "old"]) {
      const id = fixture.tdlib.addFile({ bytes: new Uint8Array(4096), fileName: `${name}.mp3`, downloaded: true });
      const local = fixture.tdlib.fileObject(id).local as { path: string };
      ids.set(name, id);
      paths.set(name, local.path);
      await cache.registerDownloadedFile(local.path, 4096, id);
    }
    // The pin is found through the file id, so the record has to carry the id TDLib gave to the
    // pinned file.
    await storage.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:2", telegramFileId: ids.get("pinned") ?? 0, isPinnedOffline: true }),
    );
    cache.markActive(ids.get("playing") ?? 0);
    const settings = new SettingsNotifier(new MemorySecureStore(), {
      tdlib: fixture.service,
      container: () => ({ isInitialized: true, audioCacheService: cache }),
      documentsDirectory: fixture.documentsDirectory,
    });
    const seen = watch(settings);
    await settings.clearCache();
    // A general storage optimisation would choose files by itself, so exactly one deletion by id
    // is expected and no such request.
    expect(fixture.tdlib.requestsOfType("optimizeStorage")).toEqual([]);
    expect(fixture.tdlib.requestsOfType("deleteFile")).toEqual([{ "@type": "deleteFile", file_id: ids.get("old") }]);
    // Reading each path shows whether the file is still there. The map keeps its insertion order,
    // so the answers stand for playing, pinned and old.
    const onDisk = [...paths.values()].map((path) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    });
    expect(onDisk).toEqual([true, true, false]);
    // The first change raises the flag, before the cache has done any work.
    expect(seen[0]?.isClearingCache).toBe(true);
    // Two files of 4096 bytes remain. Their 8192 bytes are far below half a MiB, so the usage
    // shows as 0.
    expect(settings.state).toMatchObject({ isClearingCache: false, currentCacheMb: 0 });
  });

  // The columns are the case, whether the container is initialized, what clearCache throws, the
  // expected message and the ids TDLib must be told to delete. In the first row the cache is never
  // asked, so its null is not thrown.
  it.each([
    ["a player still starting", false, null, "The player is still starting. Try again in a moment.", []],
    [
      "a clear that kept a file",
      true,
      new AudioCacheClearError("1 cached file could not be deleted.", [7]),
      "1 cached file could not be deleted.",
      [7],
    ],
  ])("rejects after %s, still telling TDLib what went", async (_, isInitialized, thrown, message, deleted) => {
    const fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
    cleanups.push(() => fixture.cleanup());
    await fixture.start();
    const cache = {
      currentCacheSizeBytes: () => 0,
      clearCache: async () => {
        throw thrown;
      },
    } as unknown as AudioCacheService;
    // The real TDLib service is used so that the deletions are seen as requests, although the
    // cache itself is a stub.
    const settings = new SettingsNotifier(new MemorySecureStore(), {
      tdlib: fixture.service,
      container: () => ({ isInitialized, audioCacheService: cache }),
      documentsDirectory: tempFolder(),
    });
    await expect(settings.clearCache()).rejects.toThrow(message);
    expect(fixture.tdlib.requestsOfType("deleteFile").map((request) => request.file_id)).toEqual(deleted);
    // The flag has to be down by the time the promise rejects, or the screen would keep showing a
    // clear in progress.
    expect(settings.state.isClearingCache).toBe(false);
  });
});
