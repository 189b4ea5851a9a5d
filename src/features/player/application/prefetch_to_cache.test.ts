/*
 * Runs the whole prefetch path against a simulated Telegram: a reported playing state makes the
 * prefetch service queue the next track, and the download manager acquires it and puts it in the
 * cache. A separately built cache source then has to find that track without searching or
 * downloading again. The two halves meet only in the shared storage, audio cache and data folder.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { RecordingDiagnostics } from "../../../../test/support/playback_stand_ins.ts";
import { freshTestStorageEachTest } from "../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { NetworkType } from "../../../core/network/connectivity_service.ts";
import { BroadcastStreamController } from "../../../core/utils/broadcast_stream.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { TelegramGlobalSearchProvider } from "../../search/data/providers/telegram_global_search_provider.ts";
import { AudioCacheServiceImpl } from "../data/services/audio_cache_service_impl.ts";
import { LocalCacheAcquisitionSource } from "../data/sources/local_cache_acquisition_source.ts";
import { AcquisitionRequest } from "../domain/entities/acquisition_request.ts";
import { PlaybackState } from "../domain/entities/playback_state.ts";
import { QueueState } from "../domain/entities/queue_state.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import { DownloadQueueManagerImpl } from "./download_queue_manager_impl.ts";
import { PlaybackQueueController } from "./playback_queue_controller.ts";
import { SmartPrefetchServiceImpl } from "./smart_prefetch_service_impl.ts";
import { UnifiedTrackAcquisitionService } from "./unified_track_acquisition_service.ts";

const env = freshTestStorageEachTest();
let fixture: TdlibServiceFixture;
// A new signed-in fixture is started for each test, so the request log read below holds nothing
// from another one.
beforeEach(async () => {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
});
afterEach(() => fixture.cleanup());

/**
 * Five leading bytes and 4,000 fill bytes make a file of 4,005 bytes.
 */
const ID3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, ...new Array(4000).fill(0x20)]);
const current = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Opening",
  durationSeconds: 200,
  catalogTrackId: 1,
});
/**
 * Title, artist and duration equal those of the audio message the test adds; no such message is
 * added for the current track.
 */
const next = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  catalogTrackId: 9,
});

it("prefetches the next track on Wi-Fi so that it then plays from the cache without Telegram", async () => {
  fixture.tdlib.addAudioMessage(
    fixture.tdlib.savedMessagesChatId,
    { title: "Summer Rain", performer: "Alpha Crew", duration: 215 },
    { bytes: ID3, fileName: "rain.mp3", folder: "music" },
  );
  const audioCache = new AudioCacheServiceImpl({
    storage: env.storage,
    clock: fixture.clock,
    dataFolder: fixture.documentsDirectory,
  });
  const downloads = new DownloadQueueManagerImpl({
    acquisition: new UnifiedTrackAcquisitionService({
      localStorage: env.storage,
      tdlib: fixture.service,
      globalSearch: new TelegramGlobalSearchProvider(fixture.service),
      clock: fixture.clock,
    }),
    audioCache,
    localStorage: env.storage,
    tdlib: fixture.service,
    clock: fixture.clock,
    // No cover is ever found, which keeps artwork out of this test.
    createCoverResolver: () => ({ resolveCover: async () => null }),
    dataFolder: fixture.documentsDirectory,
  });
  const queue = new PlaybackQueueController({ clock: fixture.clock });
  // The queue is filled before the prefetch service exists and its stream does not replay, so the
  // service has to read the next track from the queue's state.
  queue.setQueue([current, next], 0);
  // A bare stream takes the place of the player engine, so the test decides what playback reports.
  const engine = new BroadcastStreamController<PlaybackState>();
  new SmartPrefetchServiceImpl({
    downloadQueue: downloads,
    queue,
    engine: { stateStream: engine.stream },
    autoplay: { generateRecommendations: async () => [] },
    audioCache,
    connectivity: { currentNetworkType: NetworkType.wifi },
    diagnostics: () => new RecordingDiagnostics(fixture.clock),
    clock: fixture.clock,
    settings: { enabled: true, wifiOnly: true, dataSaver: false },
  }).start();

  // The buffer is 20,000 ms ahead of the position, just enough for the prefetch to begin.
  engine.add({
    ...PlaybackState.initial,
    status: "playing",
    currentQueueItem: QueueState.currentItem(queue.state),
    position: 0,
    bufferedPosition: 20_000,
  });
  // Twenty steps of 100 ms make 2 s of fixture time. Settling after each one gives work started by
  // a timer the chance to finish before the clock moves on.
  for (let step = 0; step < 20; step++) {
    await fixture.clock.advance(100);
    await fixture.settle();
  }
  // The array must match in length too: nothing follows the next track in this queue, so there is
  // one task and no more.
  expect(downloads.allTasks()).toMatchObject([{ priority: "p1NextTrack", state: "completed" }]);

  // Marks the end of the prefetch's own requests, which do contain a search and a download.
  const before = fixture.tdlib.requests.length;
  // The source is given the Telegram service as well, so it could ask; that is what makes the
  // empty list below meaningful.
  const played = await new LocalCacheAcquisitionSource({
    clock: systemClock,
    storage: env.storage,
    tdlib: fixture.service,
    audioCache,
    dataFolder: fixture.documentsDirectory,
  }).acquire(AcquisitionRequest.fromTrack(next));
  expect(played).toMatchObject({ status: "accepted", asset: { sourceType: "localCache" } });
  const asked = fixture.tdlib.requests.slice(before).map((entry) => entry.request["@type"]);
  // Other request types may occur; only a new search or download would mean the cached copy was
  // not enough.
  expect(asked.filter((type) => type === "searchMessages" || type === "downloadFile")).toEqual([]);
});
