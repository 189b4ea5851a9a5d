import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { firstContainerStandIns, repairingStorage, standIn } from "../../test/support/first_container_stand_ins.ts";
import { lrclibNotFound } from "../../test/support/http_fixtures/lrclib_fixtures.ts";
import { HttpStub } from "../../test/support/http_stub.ts";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { playbackAsset } from "../../test/support/playback_fixtures.ts";
import { openTestStorage } from "../../test/support/storage_fixtures.ts";
import { createTdlibServiceFixture } from "../../test/support/tdlib/tdlib_service_fixture.ts";
import { DeezerApiClient } from "../core/network/deezer_api_client.ts";
import type { TdObject } from "../core/network/td_object.ts";
import type { TdlibClientService } from "../core/network/tdlib_client_service.ts";
import { containerMembers } from "../core/providers/container_members.ts";
import { checkNeeds } from "../core/providers/feature_needs.ts";
import { ProviderContainer } from "../core/providers/provider.ts";
import {
  audioPlayerHandlerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  uploadedFilesKey,
} from "../core/providers/service_keys.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import { newDeezerMaterializationLocal } from "../core/storage/models/deezer_materialization_local.ts";
import { BroadcastStreamController } from "../core/utils/broadcast_stream.ts";
import { success } from "../core/utils/result.ts";
import { postSignInServicesOf } from "../features/auth/presentation/providers/auth_provider.ts";
import { v2BackupImportServiceProvider } from "../features/backup/presentation/providers/backup_import_providers.ts";
import { deezerApiClientKey } from "../features/catalog/application/catalog_service_keys.ts";
import {
  musicDiscoverySourceKey,
  youTubeMusicApiClientKey,
} from "../features/discovery/application/discovery_service_keys.ts";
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
import { lyricsPlayerSourceKey } from "../features/lyrics/application/lyrics_service_keys.ts";
import { AudioPlayerHandlerImpl } from "../features/player/application/audio_player_handler_impl.ts";
import { AlbumIdentity } from "../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../features/player/domain/entities/track_identity.ts";
import { unifiedTrackAcquisitionServiceMember } from "../features/player/player_module.ts";
import {
  v2DownloadQueueManagerProvider,
  v2PlayerNotifierProvider,
  v2SmartPrefetchServiceProvider,
} from "../features/player/presentation/providers/v2_player_providers.ts";
import { emptyImportedTrack } from "../features/playlist_import/domain/entities/track_resolution_result.ts";
import { playlistTrackResolverProvider } from "../features/playlist_import/presentation/providers/playlist_import_providers.ts";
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
import { botWarmupServiceKey } from "../features/telegram/application/telegram_service_keys.ts";
import {
  telegramAcquisitionSourceMember,
  telegramUserDataDataSourceMember,
} from "../features/telegram/telegram_module.ts";
import { UploadedFiles } from "../platform/uploads/uploaded_files.ts";
import { featureNeeds } from "./feature_modules.ts";
import { readHostConfig } from "./host_config.ts";
import { providerOverrideRows, secondContainerSteps } from "./v2_container_steps.ts";
import { V2DIContainer } from "./v2_di_container.ts";

/**
 * Carries nothing but the update stream, so a test that makes the container call any other TDLib
 * method fails at that call. Pass a controller to send updates from the test; the default one
 * stays silent, which is enough where TDLib only has to be present.
 */
function tdlibStandIn(updates = new BroadcastStreamController<TdObject>()): TdlibClientService {
  return { updateStream: updates.stream } as unknown as TdlibClientService;
}

describe("V2DIContainer's step table", () => {
  it("runs the steps 2 to 33 once each, in their order", () => {
    // Several rows may share a number: steps 3, 4, 20, 26 and 30 each have more than one.
    const numbers = secondContainerSteps.map((step) => step.number);
    // The set drops repeated numbers and keeps the order of first appearance. The expected list
    // has 32 entries starting at 2, so it ends at 31 + 2 = 33; a skipped step or a new step 34
    // fails here.
    expect([...new Set(numbers)]).toEqual(Array.from({ length: 32 }, (_, i) => i + 2));
    // Catches what the set hides: the numbers 3, 4, 3 reduce to 3, 4 and look ordered, but differ
    // from their sorted copy 3, 3, 4. The copy matters because `sort` reorders the array it is
    // called on.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it("binds the overrides in the root scope's order", () => {
    // Follows each row to the provider object it binds, so the list checks the modules' entries as
    // well as the order. A row whose name finds no entry gives `undefined` and shows up as a
    // difference in the list.
    expect(providerOverrideRows.map((row) => row.module.overrides?.[row.override]?.provider.name)).toEqual([
      "lyricsRepositoryProvider",
      "v2LyricsRepositoryProvider",
      "v2SearchRepositoryProvider",
      "v2PlaybackCoordinatorProvider",
      "v2DownloadQueueManagerProvider",
      "v2SmartPrefetchServiceProvider",
      "v2BackupImportServiceProvider",
      "v2PlaybackEngineProvider",
      "v2QueueControllerProvider",
      "v2PlayerApplicationServiceProvider",
      "v2SearchApplicationServiceProvider",
      "youtubeMusicApiClientProvider",
      "musicDiscoverySourceProvider",
      "v2ChartDiscoverySourceProvider",
      "v2HomeDiscoverySourceProvider",
      "v2ChartCatalogRepositoryProvider",
      "v2HomeCatalogRepositoryProvider",
      "v2HomeSearchRepositoryProvider",
      "v2ArtistCatalogRepositoryProvider",
      "v2AlbumCatalogRepositoryProvider",
      "v2CatalogPlaylistRepositoryProvider",
      "v2SearchCatalogRepositoryProvider",
      "downloadQueueManagerProvider",
      "userDataSyncRepositoryProvider",
      "v2LocalStorageServiceProvider",
      "v2HomeLocalStorageServiceProvider",
    ]);
  });
});

describe("V2DIContainer", () => {
  // Both variants run because several members are null without TDLib; the features' required needs
  // must hold in either case.
  it.each([
    ["with TDLib", true],
    ["without TDLib", false],
  ])(
    "leaves every feature's required needs registered once both containers are built, %s",
    async (_name, withTdlib) => {
      const { locator } = firstContainerStandIns(withTdlib ? { tdlib: tdlibStandIn() } : {});
      await new V2DIContainer(locator, new FakeClock()).initialize();
      // The host's own services, registered before the containers.
      locator.registerInstance(uploadedFilesKey, new UploadedFiles());
      // `checkNeeds` reports a missing service by throwing, so the absence of an error is the
      // whole check.
      expect(() => checkNeeds("check the features' needs", featureNeeds, locator)).not.toThrow();
    },
  );

  it("builds once: a second initialize does nothing", async () => {
    // The stored setting serves as a probe: it is read during the build, so its value tells which
    // build read it.
    const store = new MemorySecureStore({ smart_download_enabled: "false" });
    const { locator } = firstContainerStandIns({ secureStore: store });
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();
    expect(container.isInitialized).toBe(true);
    expect(container.member(containerMembers.startupSettings).smartDownloadEnabled).toBe(false);
    // Changed behind the container's back. If the second `initialize` ran the settings step again,
    // it would pick up "true" and the last expectation would fail.
    store.values.set("smart_download_enabled", "true");
    await container.initialize();
    expect(container.member(containerMembers.startupSettings).smartDownloadEnabled).toBe(false);
  });

  it("takes the first container's catalogue clients and binds the discovery providers to them", async () => {
    const { locator } = firstContainerStandIns();
    const container = new V2DIContainer(locator, new FakeClock());
    // Reading a member before the build is an error that names the member, rather than an
    // `undefined` that would surface somewhere else.
    expect(() => container.catalogRepository).toThrow("V2DIContainer.catalogRepository has not been initialised.");
    // The message names `lyricsRepository` because the first override row needs it: collecting the
    // overrides stops at the first member that is not set.
    expect(() => container.providerOverrides).toThrow("V2DIContainer.lyricsRepository has not been initialised.");
    await container.initialize();

    // `toBe` compares identity here and below. A second client with the same settings would pass a
    // comparison by value, yet it would not be the one the rest of the app uses.
    expect(container.deezerApiClient).toBe(locator.resolve(deezerApiClientKey));
    expect(container.youTubeMusicApiClient).toBe(locator.resolve(youTubeMusicApiClientKey));
    expect(container.musicDiscoverySource).toBe(locator.resolve(musicDiscoverySourceKey));
    // Reads go through a fresh provider container with the overrides applied, the way the app's
    // root scope sees them.
    const providers = new ProviderContainer({ locator, overrides: container.providerOverrides });
    expect(providers.read(youtubeMusicApiClientProvider)).toBe(container.youTubeMusicApiClient);
    expect(providers.read(musicDiscoverySourceProvider)).toBe(container.musicDiscoverySource);
    // The search tab runs the container's pipeline; its categorized search has a client (and cache) of its own.
    expect(providers.read(v2SearchRepositoryProvider)).toBe(container.searchRepository);
    expect(providers.read(v2SearchApplicationServiceProvider)).toBe(container.searchAppService);
    expect(providers.read(v2SearchCategorizedClientProvider)).toBeInstanceOf(DeezerApiClient);
    // The exception to the sharing: this provider must not hand out the container's client.
    expect(providers.read(v2SearchCategorizedClientProvider)).not.toBe(container.deezerApiClient);
    expect(providers.read(v2LocalStorageServiceProvider)).toBe(container.localStorage);
    // The home feed builds on the same shared services.
    expect(providers.read(v2HomeCatalogRepositoryProvider)).toBe(container.catalogRepository);
    expect(providers.read(v2HomeDiscoverySourceProvider)).toBe(container.musicDiscoverySource);
    expect(providers.read(v2HomeSearchRepositoryProvider)).toBe(container.searchRepository);
    expect(providers.read(v2HomeLocalStorageServiceProvider)).toBe(container.localStorage);
  });

  it("binds the player's providers to its playback services, so the player notifier follows the app's queue", async () => {
    // Lyrics prefetch asks for the queued track: the closed loopback address keeps it off the network.
    const { locator } = firstContainerStandIns();
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();
    const providers = new ProviderContainer({ locator, overrides: container.providerOverrides });
    // These three providers must return the container's own objects; a separate queue or prefetch
    // service would act on state that the player never sees.
    expect(providers.read(v2DownloadQueueManagerProvider)).toBe(container.downloadQueueManager);
    expect(providers.read(v2SmartPrefetchServiceProvider)).toBe(container.smartPrefetchService);
    expect(providers.read(v2BackupImportServiceProvider)).toBe(container.backupImportService);
    // Read before the queue changes, so that the notifier already exists when the track is set.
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
    // The queue is set on the controller and not through the notifier. The notifier's state can
    // then change only if it is bound to this same controller.
    container.queueController.setQueue([track], 0);
    await vi.waitFor(() => expect(player.state).toMatchObject({ status: "loading", currentTrack: { title: "Rain" } }));
    // Ends the notifier and the other objects this provider container made, so they do not outlive
    // the test.
    providers.dispose();
  });

  it("fetches the lyrics of the playing and the next track, and the lyrics views follow the queue", async () => {
    // A local server stands in for LRCLIB, so the requests themselves can be inspected.
    const lrclib = await HttpStub.start();
    try {
      // Every lookup is answered with "not found". The test is about which tracks are asked for,
      // so no lyrics are needed.
      lrclib.on("GET", /.*/, { status: 404, json: lrclibNotFound });
      const storage = repairingStorage();
      // `getLyrics` finds nothing stored, which forces the lookup on to the server; a stored hit
      // would leave no request to observe.
      Object.assign(storage, { getLyrics: async () => null, saveLyrics: async () => {} });
      const { locator } = firstContainerStandIns({
        storage,
        config: { lrclibBaseUrl: lrclib.baseUrl, lyricsUserAgentPage: null },
      });
      const container = new V2DIContainer(locator, new FakeClock());
      await container.initialize();
      const tracks = ["Rain", "Snow"].map((title, i) =>
        TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 200, catalogTrackId: i + 1 }),
      );
      // Index 0 makes "Rain" the playing track and "Snow" the next one.
      container.queueController.setQueue(tracks, 0);

      // Checked without waiting: the lyrics views' source must already show the new track when
      // `setQueue` returns.
      expect(locator.resolve(lyricsPlayerSourceKey).state.currentTrack?.title).toBe("Rain");
      // A set, because neither the order of the two lookups nor a repeated request for one track
      // matters. Requests without a `track_name` give null and are left out.
      const asked = () => new Set(lrclib.requests.map((r) => r.query.get("track_name")).filter((t) => t !== null));
      await vi.waitFor(() => expect(asked()).toEqual(new Set(["Rain", "Snow"])));
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the server listening.
      await lrclib.close();
    }
  });

  // Each row hands over a function and not a locator, so the locator is made inside its own test.
  // The message must carry the step's number, its description and the missing service, since that
  // is what a maintainer has to go on when a registration is lost.
  it.each([
    [
      "a bare locator: the first step",
      () => new ServiceLocator(),
      "Step 2 (take the first container's services) needs AudioPlayerHandler, which is not registered in the service locator.",
    ],
    [
      "only the started services: the lyrics step, for the LRCLIB client a feature registers",
      () => {
        // Holds just enough to get through steps 2 to 4 without TDLib. Step 5 is then the first to
        // miss something, which shows that the error names the step that failed and not simply the
        // first one.
        const locator = new ServiceLocator();
        locator.registerInstance(secureKeyValueStoreKey, new MemorySecureStore());
        locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl({ clock: new FakeClock() }));
        locator.registerInstance(localStorageServiceKey, repairingStorage());
        return locator;
      },
      "Step 5 (lyrics sources and repository) needs LrclibRemoteDataSource, which is not registered in the service locator.",
    ],
  ])(
    "stays uninitialised when a step's service is missing, naming the step and the key: %s",
    async (_name, locatorOf, message) => {
      const container = new V2DIContainer(locatorOf(), new FakeClock());
      await expect(container.initialize()).rejects.toThrow(message);
      // A failed build must not count as done, or a later `initialize` would return early and
      // leave members unset.
      expect(container.isInitialized).toBe(false);
    },
  );
});

describe("V2DIContainer's post-sign-in services", () => {
  it.each([
    ["the first container's warm-up", true],
    ["no warm-up without TDLib", false],
  ])("hands the sign-in screens %s", async (_name, withTdlib) => {
    const { locator } = firstContainerStandIns(withTdlib ? { tdlib: tdlibStandIn() } : {});
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    const { botWarmupService } = postSignInServicesOf(locator);
    // The sign-in screens and the container must share one warm-up service, or both must have
    // none.
    expect(botWarmupService).toBe(container.botWarmupService);
    // Compares two booleans, so one line covers both rows: with TDLib the service must exist,
    // without it the value must be null and not `undefined`.
    expect(botWarmupService === null).toBe(!withTdlib);
    if (withTdlib) expect(botWarmupService).toBe(locator.resolve(botWarmupServiceKey));
    expect(container.member(telegramUserDataDataSourceMember) === null).toBe(!withTdlib);
    expect(postSignInServicesOf(locator).userDataSyncRepository).toBe(container.userDataSyncRepository);
    expect(container.userDataSyncRepository === null).toBe(!withTdlib);
    // `?? null` turns a missing source into null, which lets one expectation serve both rows.
    expect(container.member(telegramAcquisitionSourceMember)?.sourceName ?? null).toBe(
      withTdlib ? "telegram_cloud" : null,
    );
    if (withTdlib) {
      // The defaults, then the only registered name that is not one of them.
      expect(container.botWarmupService?.bots.slice(-2)).toEqual(["BotYouTubeMusicBot", "musicshunter"]);
    }
  });
});

describe("V2DIContainer's download-side acquisition", () => {
  // The download side tries its sources in turn. The first two are made to come up empty, so the
  // recorded query proves that the search reached the bot.
  it("asks the locator's music bot search once the stored mapping and the global search find nothing", async () => {
    const storage = repairingStorage();
    // No stored mapping for the track, so the acquisition cannot end at its first stop.
    Object.assign(storage, { findDeezerMaterialization: async () => null });
    const botQueries: string[] = [];
    const { locator } = firstContainerStandIns({
      storage,
      tdlib: tdlibStandIn(),
      standIns: [
        standIn(telegramGlobalSearchProviderKey, {
          // An empty success, not a failure: the global search worked and had no match.
          search: async () => success([]),
        } as unknown as TelegramGlobalSearchProvider),
        standIn(deezerBotSearchProviderKey, {
          searchRawForCatalog: async (query: string) => {
            // Recorded before the empty answer is returned, so the test can see both that the bot
            // was asked and with what words.
            botQueries.push(query);
            return success([]);
          },
        } as unknown as DeezerBotSearchProvider),
      ],
    });
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    // `allowBotMaterialization` is set because this test is about the bot path.
    const answer = await container.member(unifiedTrackAcquisitionServiceMember).acquireTrack({
      title: "Rain",
      artist: "Alpha Crew",
      durationSeconds: 200,
      catalogTrackId: "4",
      allowBotMaterialization: true,
    });
    // The query is the artist followed by the title, sent once: "Alpha Crew" and "Rain" give
    // "Alpha Crew Rain".
    expect(botQueries).toEqual(["Alpha Crew Rain"]);
    // A success would yield null here and fail the comparison. The check on `isSuccess` is also
    // what lets the compiler accept reading `failure`.
    expect(answer.isSuccess ? null : answer.failure.message).toBe(
      'No Deezer Bot result found for "Alpha Crew Rain" (null)',
    );
  });
});

describe("V2DIContainer's download listener", () => {
  it("copies a finished audio download out of TDLib's temp folder into tdlib_files/music and indexes it", async () => {
    // A folder of its own, since the listener writes real files below the documents directory.
    const documents = mkdtempSync(join(tmpdir(), "v2-container-"));
    // The file has to lie in TDLib's temp folder, as that is the place finished downloads are
    // copied from.
    const temp = join(documents, "tdlib_files", "temp");
    mkdirSync(temp, { recursive: true });
    const source = join(temp, "song.m4a");
    writeFileSync(source, Buffer.alloc(4096, 1));
    const updates = new BroadcastStreamController<TdObject>();
    const { locator } = firstContainerStandIns({ documents, tdlib: tdlibStandIn(updates) });
    const container = new V2DIContainer(locator, new FakeClock());
    // The build comes before the update is sent: the listener is set up by step 15, and an update
    // sent earlier would have nobody to handle it.
    await container.initialize();

    // No "downloaded_size": the file's length on disk stands in for it.
    updates.add({
      "@type": "updateFile",
      file: { id: 77, local: { path: source, is_downloading_completed: true } },
    });
    // The copy's name starts with the file id, 77, and ends in `.m4a` like the source.
    const copy = join(documents, "tdlib_files", "music", "77_audio.m4a");
    // Copying and indexing go on after `add` returns. The exact list also shows that one update
    // makes one entry, with the 4096 bytes written above as its size.
    await vi.waitFor(() =>
      expect(container.audioCacheService.entries).toEqual([
        expect.objectContaining({ fileId: 77, filePath: copy, fileSize: 4096 }),
      ]),
    );
    // The index alone is not enough: the file it points to must be on disk.
    expect(existsSync(copy)).toBe(true);
  });
});

// TDLib's file ids are tied to its session, so a number kept from an earlier one can come to mean
// another file. Each test records file 7 in three places, the audio cache, the stored
// materialization and an open stream, ends the session, and checks all three.
describe("V2DIContainer when TDLib's session ends", () => {
  it.each([
    ["a log-out", "authorizationStateLoggingOut"],
    ["a TDLib asking for a phone number, its database new or reset", "authorizationStateWaitPhoneNumber"],
  ])(
    "stops trusting the earlier session's file ids at %s: file 7 is no longer the old track's",
    async (_name, state) => {
      const test = await openTestStorage();
      // Registered right after opening, so the storage is disposed of even when a later line
      // throws.
      onTestFinished(() => test.dispose());
      const music = join(test.directory, "tdlib_files", "music");
      mkdirSync(music, { recursive: true });
      const oldCopy = join(music, "7_audio.mp3");
      // The cached copy really exists on disk, so the later null from `getCachedFile(7)` is not
      // explained by a missing file.
      writeFileSync(oldCopy, Buffer.alloc(4096, 1));
      const updates = new BroadcastStreamController<TdObject>();
      const { locator } = firstContainerStandIns({
        documents: test.directory,
        storage: test.storage,
        tdlib: tdlibStandIn(updates),
      });
      const container = new V2DIContainer(locator, new FakeClock());
      await container.initialize();
      // First place: the cache index maps id 7 to the old copy.
      await container.audioCacheService.registerDownloadedFile(oldCopy, 4096, 7);
      // Second place: the stored record ties "catalog:1" to file 7, with a chat, a message, a
      // local path and an offline pin, so the test can tell which fields are cleared.
      await test.storage.saveDeezerMaterialization(
        newDeezerMaterializationLocal(
          {
            catalogTrackId: "catalog:1",
            artistName: "Alpha Crew",
            title: "Song Y",
            telegramChatId: 100,
            telegramMessageId: 200,
            telegramFileId: 7,
            localFilePath: oldCopy,
            isPinnedOffline: true,
          },
          new Date(0),
        ),
      );

      // Third place: a playback session opened on file 7 before the session ends.
      const stream = container.sessionRegistry.createSession(
        playbackAsset({
          track: TrackIdentity.create({ title: "Song Y", artist: "Alpha Crew", durationSeconds: 180 }),
          fileId: 7,
          chatId: 100,
          messageId: 200,
        }),
      );

      // The update that ends the old session. Both states must have the same effect, as TDLib may
      // ask for a phone number without a log-out having been seen.
      updates.add({
        "@type": "updateAuthorizationState",
        authorization_state: { "@type": state },
      });
      // Only the Telegram ids go to 0. The local path and the pin stay, because the file on disk
      // still holds the old track whatever the id comes to mean. Waiting on this record gives the
      // clean-up time to finish before the next checks.
      await vi.waitFor(async () =>
        expect(await test.storage.getDeezerMaterialization("catalog:1")).toMatchObject({
          telegramFileId: 0,
          telegramChatId: 0,
          telegramMessageId: 0,
          localFilePath: oldCopy,
          isPinnedOffline: true,
        }),
      );
      // The old copy must no longer be found under id 7, or the next file with that id would play
      // as "Song Y".
      expect(await container.audioCacheService.getCachedFile(7)).toBeNull();
      // A stream still open on file 7 would play the next account's file 7 under Song Y.
      expect(container.sessionRegistry.getSession(stream.sessionId)).toBeNull();
    },
  );
});

describe("V2DIContainer's start-up repairs", () => {
  it("runs the mismatch repair, then the duplicate repair, without holding up the build", async () => {
    const calls: string[] = [];
    const { locator } = firstContainerStandIns({ storage: repairingStorage(calls) });
    await new V2DIContainer(locator, new FakeClock()).initialize();
    // `initialize` may return while the repairs are still running, hence the wait. The exact list
    // fixes the order, and a repair run twice would fail it as well.
    await vi.waitFor(() => expect(calls).toEqual(["moved", "mismatched", "duplicates"]));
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
    // The name is configured with a leading "@", while the warm-up list is expected to hold it
    // without one.
    const { lyricsBotUsername } = readHostConfig({ ZORVA_LYRICS_BOT_USERNAME: "@zorva_lyrics_bot" });
    const { locator } = firstContainerStandIns({
      secureStore: new MemorySecureStore(stored),
      config: { lyricsBotUsername },
      ...(withTdlib ? { tdlib: tdlibStandIn() } : {}),
    });
    const container = new V2DIContainer(locator, new FakeClock());
    await container.initialize();

    // Spreading the keys keeps their order, so LRCLIB must come first when both sources are
    // present.
    expect([...container.lyricsRepository.remoteSources.keys()]).toEqual(providers);
    // The first row stores no preference and gets "lrclib"; the second stores "genius" and must
    // get that, which shows that the setting is applied after the sources are built.
    expect(container.lyricsRepository.defaultProvider).toBe(defaultProvider);
    // The lyrics bot must be in the warm-up list too, not only behind the lyrics source.
    if (withTdlib) expect(container.botWarmupService?.bots).toContain("zorva_lyrics_bot");
  });
});

describe("V2DIContainer on a fake clock", () => {
  // The `src` folder, one level above this file. A stack frame that contains this path counts as
  // our own code, this test file included, so `work` must not set real timers itself.
  const sources = fileURLToPath(new URL("../", import.meta.url));

  /** Runs `work` with the global timers watched; returns the stacks of those our own code set. */
  async function wallClockTimersDuring(work: () => Promise<void>): Promise<string[]> {
    const started: string[] = [];
    // Kept for two uses: the wrappers pass calls on to them, and `finally` puts them back.
    const { setTimeout: realTimeout, setInterval: realInterval } = globalThis;
    const watch = <F extends (...args: never[]) => unknown>(real: F): F =>
      ((...args: Parameters<F>) => {
        // The stack at the moment the timer is set is the only record of who set it.
        const stack = new Error().stack ?? "";
        // `slice(2)` skips the "Error" heading and the wrapper's own frame. That frame lies under
        // `sources`, so without the skip every timer would count as ours, those of the test runner
        // and libraries included.
        if (
          stack
            .split("\n")
            .slice(2)
            .some((frame) => frame.includes(sources))
        )
          started.push(stack);
        // The real timer is still set: watching must not change how the runner or a library
        // behaves.
        return real(...args);
      }) as F;
    globalThis.setTimeout = watch(realTimeout);
    globalThis.setInterval = watch(realInterval);
    try {
      await work();
    } finally {
      // Restored even when `work` throws; otherwise later tests would run on the watched versions.
      globalThis.setTimeout = realTimeout;
      globalThis.setInterval = realInterval;
    }
    return started;
  }

  it("builds the whole graph over signed-in TDLib and plays on fake time alone: no timer runs on the wall clock", async () => {
    const tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true } });
    await tdlib.start();
    // One clock for TDLib, the storage and the container. A part with a clock of its own would not
    // move with `advance`, and its waits would never end.
    const { clock } = tdlib;
    const storage = await openTestStorage({ clock });
    try {
      const { locator } = firstContainerStandIns({
        storage: storage.storage,
        tdlib: tdlib.service,
        documents: tdlib.documentsDirectory,
        clock,
      });
      const container = new V2DIContainer(locator, clock);
      const track = TrackIdentity.create({
        artist: "Alpha Crew",
        title: "Rain",
        durationSeconds: 200,
        catalogTrackId: 4,
      });
      // Both results start as null, which stands for "still pending" in the checks below.
      let answer: string | null = null;
      let resolved: number | null = null;
      // The build runs inside the watched stretch too, so a timer set by any of its steps is
      // caught, not only those set during playback.
      const wallTimers = await wallClockTimersDuring(async () => {
        await container.initialize();
        // Not awaited: the promise settles only as the fake clock moves, and awaiting it here
        // would stop the lines that move the clock.
        void container.playerAppService.playTrack(track).then((result) => {
          answer = result.isSuccess ? "played" : result.failure.message;
        });
        await clock.advance(1_000);
        // The bots wait for answers that never come: only the fake clock ends their waits.
        expect(answer).toBeNull();
        // Another 20 × 10 s = 200 s of fake time, which must be enough for every wait to run out.
        // It goes in steps because the end of one wait can start the next.
        for (let i = 0; i < 20; i++) await clock.advance(10_000);

        // A provider's own object: the playlist resolver pauses between batches of three on the host's clock.
        const providers = new ProviderContainer({ locator, overrides: container.providerOverrides });
        // Four tracks on purpose: batches of three split them into 3 and 1, so there is a pause
        // between batches to wait out. Three tracks would fit one batch and never reach it.
        const imported = ["One", "Two", "Three", "Four"].map((title, i) => ({
          ...emptyImportedTrack,
          position: i + 1,
          title,
          artist: "Alpha Crew",
        }));
        void providers
          .read(playlistTrackResolverProvider)
          .resolvePlaylistTracks(
            imported,
            () => false,
            () => {},
            "csv",
          )
          .then((results) => {
            resolved = results.length;
          });
        // Stops as soon as the resolver is done and gives up after 20 s of fake time; `resolved`
        // then stays null and the last expectation fails instead of the test hanging.
        for (let i = 0; i < 20 && resolved === null; i++) await clock.advance(1_000);
        providers.dispose();
      });

      // Compares the stacks and not a count, so a failure prints where the timer was set.
      expect(wallTimers).toEqual([]);
      // A failed acquisition is the expected end, since no bot answers. What matters is that an
      // answer arrived at all, with fake time alone to bring it.
      expect(answer).toMatch(/^Acquisition failed for track "Rain"/);
      // One result for each imported track, in both batches.
      expect(resolved).toBe(4);
    } finally {
      tdlib.cleanup();
      storage.dispose();
    }
  });
});
