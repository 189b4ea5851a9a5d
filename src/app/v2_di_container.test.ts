import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { lrclibNotFound } from "../../test/support/http_fixtures/lrclib_fixtures.ts";
import { HttpStub } from "../../test/support/http_stub.ts";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { DeezerApiClient } from "../core/network/deezer_api_client.ts";
import type { TdObject } from "../core/network/td_object.ts";
import type { TdlibClientService } from "../core/network/tdlib_client_service.ts";
import { ProviderContainer } from "../core/providers/provider.ts";
import {
  appDirectoriesKey,
  audioPlayerHandlerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
} from "../core/providers/service_keys.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import type { LocalStorageService } from "../core/storage/local_storage_service.ts";
import { BroadcastStreamController } from "../core/utils/broadcast_stream.ts";
import { success } from "../core/utils/result.ts";
import { postSignInServicesOf } from "../features/auth/presentation/providers/auth_provider.ts";
import { v2BackupImportServiceProvider } from "../features/backup/presentation/providers/backup_import_providers.ts";
import {
  deezerApiClientKey,
  musicDiscoverySourceKey,
  youTubeMusicApiClientKey,
} from "../features/catalog/application/catalog_service_keys.ts";
import { registerCatalogClients } from "../features/catalog/application/register_catalog_clients.ts";
import {
  musicDiscoverySourceProvider,
  youtubeMusicApiClientProvider,
} from "../features/discovery/presentation/providers/discovery_providers.ts";
import {
  v2HomeCatalogRepositoryProvider,
  v2HomeDiscoverySourceProvider,
  v2HomeLocalStorageServiceProvider,
  v2HomeSearchRepositoryProvider,
} from "../features/home/presentation/providers/home_providers.ts";
import { v2LocalStorageServiceProvider } from "../features/library/presentation/providers/library_providers.ts";
import { lrclibRemoteDataSourceKey } from "../features/lyrics/application/lyrics_service_keys.ts";
import { registerLyricsServices } from "../features/lyrics/application/register_lyrics_services.ts";
import { LrclibRemoteDataSource } from "../features/lyrics/data/datasources/lrclib_remote_data_source.ts";
import { lyricsPlayerSourceKey } from "../features/lyrics/presentation/lyrics_providers.ts";
import { AudioPlayerHandlerImpl } from "../features/player/application/audio_player_handler_impl.ts";
import { AlbumIdentity } from "../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../features/player/domain/entities/track_identity.ts";
import {
  v2DownloadQueueManagerProvider,
  v2PlayerNotifierProvider,
  v2SmartPrefetchServiceProvider,
} from "../features/player/presentation/providers/v2_player_providers.ts";
import {
  deezerBotSearchProviderKey,
  telegramGlobalSearchProviderKey,
} from "../features/search/application/legacy_search_service_keys.ts";
import type { DeezerBotSearchProvider } from "../features/search/data/providers/deezer_bot_search_provider.ts";
import type { TelegramGlobalSearchProvider } from "../features/search/data/providers/telegram_global_search_provider.ts";
import {
  v2SearchApplicationServiceProvider,
  v2SearchCategorizedClientProvider,
  v2SearchRepositoryProvider,
} from "../features/search/presentation/providers/v2_search_providers.ts";
import { registerTelegramServices } from "../features/telegram/application/register_telegram_services.ts";
import { botWarmupServiceKey } from "../features/telegram/application/telegram_service_keys.ts";
import { readHostConfig } from "./host_config.ts";
import { defaultStartupSettings, readStartupSettings, V2DIContainer } from "./v2_di_container.ts";

function repairingStorage(calls: string[] = []): LocalStorageService {
  return {
    sanitizeMismatchedMaterializations: async () => {
      calls.push("mismatched");
      return 0;
    },
    sanitizeDuplicateSongMaterializations: async () => {
      calls.push("duplicates");
      return 0;
    },
  } as unknown as LocalStorageService;
}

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
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    const container = new V2DIContainer(locator);
    await container.initialize();
    expect(container.isInitialized).toBe(true);
    expect(container.startupSettings.smartDownloadEnabled).toBe(false);
    store.values.set("smart_download_enabled", "true");
    await container.initialize();
    expect(container.startupSettings.smartDownloadEnabled).toBe(false);
  });

  it("takes the first container's catalogue clients and binds the discovery providers to them", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    registerCatalogClients(locator, { config: readHostConfig({}), clock: new FakeClock() });
    const container = new V2DIContainer(locator);
    expect(() => container.catalogRepository).toThrow("V2DIContainer.catalogRepository has not been initialised.");
    expect(container.providerOverrides).toEqual([]);
    await container.initialize();

    expect(container.deezerApiClient).toBe(locator.resolve(deezerApiClientKey));
    expect(container.youTubeMusicApiClient).toBe(locator.resolve(youTubeMusicApiClientKey));
    expect(container.musicDiscoverySource).toBe(locator.resolve(musicDiscoverySourceKey));
    const providers = new ProviderContainer({ locator, overrides: container.providerOverrides });
    expect(providers.read(youtubeMusicApiClientProvider)).toBe(container.youTubeMusicApiClient);
    expect(providers.read(musicDiscoverySourceProvider)).toBe(container.musicDiscoverySource);
    // The search tab runs the container's pipeline; its categorized search has a client (and cache) of its own.
    expect(providers.read(v2SearchRepositoryProvider)).toBe(container.searchRepository);
    expect(providers.read(v2SearchApplicationServiceProvider)).toBe(container.searchAppService);
    expect(providers.read(v2SearchCategorizedClientProvider)).toBeInstanceOf(DeezerApiClient);
    expect(providers.read(v2SearchCategorizedClientProvider)).not.toBe(container.deezerApiClient);
    expect(providers.read(v2LocalStorageServiceProvider)).toBe(container.localStorage);
    // The home feed builds on the same shared services.
    expect(providers.read(v2HomeCatalogRepositoryProvider)).toBe(container.catalogRepository);
    expect(providers.read(v2HomeDiscoverySourceProvider)).toBe(container.musicDiscoverySource);
    expect(providers.read(v2HomeSearchRepositoryProvider)).toBe(container.searchRepository);
    expect(providers.read(v2HomeLocalStorageServiceProvider)).toBe(container.localStorage);
  });

  it("binds the player's providers to its playback services, so the player notifier follows the app's queue", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    // Lyrics prefetch asks for the queued track: a refused address keeps it off the network.
    locator.registerInstance(
      lrclibRemoteDataSourceKey,
      new LrclibRemoteDataSource({ baseUrl: "http://127.0.0.1:9", userAgentPage: null }),
    );
    const container = new V2DIContainer(locator);
    await container.initialize();
    const providers = new ProviderContainer({ locator, overrides: container.providerOverrides });
    expect(providers.read(v2DownloadQueueManagerProvider)).toBe(container.downloadQueueManager);
    expect(providers.read(v2SmartPrefetchServiceProvider)).toBe(container.smartPrefetchService);
    expect(providers.read(v2BackupImportServiceProvider)).toBe(container.backupImportService);
    const player = providers.read(v2PlayerNotifierProvider);
    // With a cover, so that no catalogue lookup leaves the machine.
    const track = TrackIdentity.create({
      artist: "Alpha Crew",
      title: "Rain",
      durationSeconds: 200,
      catalogTrackId: 4,
      albumIdentity: AlbumIdentity.of({
        albumTitle: "Rain",
        artistName: "Alpha Crew",
        coverUrl: "https://img.test/c.jpg",
      }),
    });
    container.queueController.setQueue([track], 0);
    await vi.waitFor(() => expect(player.state).toMatchObject({ status: "loading", currentTrack: { title: "Rain" } }));
    providers.dispose();
  });

  it("fetches the lyrics of the playing and the next track, and the lyrics views follow the queue", async () => {
    const lrclib = await HttpStub.start();
    try {
      lrclib.on("GET", /.*/, { status: 404, json: lrclibNotFound });
      const locator = new ServiceLocator();
      locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
      locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
      const storage = repairingStorage();
      Object.assign(storage, { getLyrics: async () => null, saveLyrics: async () => {} });
      locator.registerInstance(localStorageServiceKey, storage);
      locator.registerInstance(
        lrclibRemoteDataSourceKey,
        new LrclibRemoteDataSource({ baseUrl: lrclib.baseUrl, userAgentPage: null }),
      );
      const container = new V2DIContainer(locator);
      await container.initialize();
      const tracks = ["Rain", "Snow"].map((title, i) =>
        TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 200, catalogTrackId: i + 1 }),
      );
      container.queueController.setQueue(tracks, 0);

      expect(locator.resolve(lyricsPlayerSourceKey).state.currentTrack?.title).toBe("Rain");
      const asked = () => new Set(lrclib.requests.map((r) => r.query.get("track_name")).filter((t) => t !== null));
      await vi.waitFor(() => expect(asked()).toEqual(new Set(["Rain", "Snow"])));
    } finally {
      await lrclib.close();
    }
  });

  it("stays uninitialised when a step fails", async () => {
    const container = new V2DIContainer(new ServiceLocator());
    await expect(container.initialize()).rejects.toThrow("AudioPlayerHandler is not registered");
    expect(container.isInitialized).toBe(false);
  });
});

describe("V2DIContainer's post-sign-in services", () => {
  it.each([
    ["the first container's warm-up", true, true],
    ["a warm-up of its own over TDLib", true, false],
    ["no warm-up without TDLib", false, false],
  ])("hands the sign-in screens %s", async (_name, withTdlib, registered) => {
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    const tdlib = { updateStream: new BroadcastStreamController<TdObject>().stream } as unknown as TdlibClientService;
    if (withTdlib) locator.registerInstance(tdlibClientServiceKey, tdlib);
    if (registered) registerTelegramServices(locator, { config: readHostConfig({}), clock: new FakeClock() });
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    const { botWarmupService } = postSignInServicesOf(locator);
    expect(botWarmupService).toBe(container.botWarmupService);
    expect(botWarmupService === null).toBe(!withTdlib);
    if (registered) expect(botWarmupService).toBe(locator.resolve(botWarmupServiceKey));
    expect(container.telegramUserDataDataSource === null).toBe(!withTdlib);
    expect(postSignInServicesOf(locator).userDataSyncRepository).toBe(container.userDataSyncRepository);
    expect(container.userDataSyncRepository === null).toBe(!withTdlib);
    expect(container.telegramAcquisitionSource?.sourceName ?? null).toBe(withTdlib ? "telegram_cloud" : null);
    if (withTdlib) {
      // The defaults, then the only registered name that is not one of them.
      expect(container.botWarmupService?.bots.slice(-2)).toEqual(["BotYouTubeMusicBot", "musicshunter"]);
      expect(container.acquisitionService).not.toBeNull();
    }
  });
});

describe("V2DIContainer's download-side acquisition", () => {
  it("asks the locator's music bot search once the stored mapping and the global search find nothing", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    const storage = repairingStorage();
    Object.assign(storage, { findDeezerMaterialization: async () => null });
    locator.registerInstance(localStorageServiceKey, storage);
    const tdlib = { updateStream: new BroadcastStreamController<TdObject>().stream } as unknown as TdlibClientService;
    locator.registerInstance(tdlibClientServiceKey, tdlib);
    const botQueries: string[] = [];
    locator.registerInstance(telegramGlobalSearchProviderKey, {
      search: async () => success([]),
    } as unknown as TelegramGlobalSearchProvider);
    locator.registerInstance(deezerBotSearchProviderKey, {
      searchRawForCatalog: async (query: string) => {
        botQueries.push(query);
        return success([]);
      },
    } as unknown as DeezerBotSearchProvider);
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    const answer = await container.unifiedTrackAcquisitionService?.acquireTrack({
      title: "Rain",
      artist: "Alpha Crew",
      durationSeconds: 200,
      catalogTrackId: "4",
      allowBotMaterialization: true,
    });
    expect(botQueries).toEqual(["Alpha Crew Rain"]);
    expect(answer?.isSuccess ? null : answer?.failure.message).toBe(
      'No Deezer Bot result found for "Alpha Crew Rain" (null)',
    );
  });
});

describe("V2DIContainer's download listener", () => {
  it("copies a finished audio download out of TDLib's temp folder into tdlib_files/music and indexes it", async () => {
    const documents = mkdtempSync(join(tmpdir(), "v2-container-"));
    const temp = join(documents, "tdlib_files", "temp");
    mkdirSync(temp, { recursive: true });
    const source = join(temp, "song.m4a");
    writeFileSync(source, Buffer.alloc(4096, 1));
    const updates = new BroadcastStreamController<TdObject>();
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    locator.registerInstance(appDirectoriesKey, { documents, temporary: documents });
    locator.registerInstance(tdlibClientServiceKey, { updateStream: updates.stream } as unknown as TdlibClientService);
    const container = new V2DIContainer(locator);
    await container.initialize();

    // No "downloaded_size": the file's length on disk stands in for it.
    updates.add({
      "@type": "updateFile",
      file: { id: 77, local: { path: source, is_downloading_completed: true } },
    });
    const copy = join(documents, "tdlib_files", "music", "77_audio.m4a");
    await vi.waitFor(() =>
      expect(container.audioCacheService?.entries).toEqual([
        expect.objectContaining({ fileId: 77, filePath: copy, fileSize: 4096 }),
      ]),
    );
    expect(existsSync(copy)).toBe(true);
  });
});

describe("V2DIContainer's start-up repairs", () => {
  it("runs the mismatch repair, then the duplicate repair, without holding up the build", async () => {
    const calls: string[] = [];
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage(calls));
    await new V2DIContainer(locator).initialize();
    await vi.waitFor(() => expect(calls).toEqual(["mismatched", "duplicates"]));
  });
});

describe("V2DIContainer's lyrics", () => {
  it.each([
    ["without TDLib: LRCLIB alone", false, {}, ["lrclib"], "lrclib"],
    [
      "with TDLib: the Genius bot too, chosen by the stored setting",
      true,
      { preferred_lyrics_provider: "genius" },
      ["lrclib", "genius"],
      "genius",
    ],
  ])("%s", async (_name, withTdlib, stored, providers, defaultProvider) => {
    const locator = new ServiceLocator();
    locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore(stored));
    locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
    locator.registerInstance(localStorageServiceKey, repairingStorage());
    const tdlib = { updateStream: new BroadcastStreamController<TdObject>().stream } as unknown as TdlibClientService;
    if (withTdlib) locator.registerInstance(tdlibClientServiceKey, tdlib);
    const config = readHostConfig({ ZORVA_LYRICS_BOT_USERNAME: "@zorva_lyrics_bot" });
    registerLyricsServices(locator, { config, clock: new FakeClock() });
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    expect([...container.lyricsRepository.remoteSources.keys()]).toEqual(providers);
    expect(container.lyricsRepository.defaultProvider).toBe(defaultProvider);
    if (withTdlib) expect(container.botWarmupService?.bots).toContain("zorva_lyrics_bot");
  });
});
