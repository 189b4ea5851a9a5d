/*
 * Checks that tracks pinned for offline play survive a change of Telegram account. Each test
 * stores a materialization row under the old session, lets another account sign in so the cache
 * forgets that session, and then works from what is left in storage and on disk. The first suite
 * follows a track from acquisition through a playback session to the bytes the local proxy serves.
 * The second checks whether the download queue accepts the stored file or has to acquire the track
 * again. Storage, the TDLib fixture and its clock are shared by the parts under test, so the
 * account switch must finish before those parts are used.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
  writeHtmlFile,
} from "../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { LocalAudioProxyServerImpl } from "../../../core/network/local_audio_proxy_server.ts";
import { followTdlibSessionEnd } from "../../../core/network/session_scoped_value.ts";
import { success } from "../../../core/utils/result.ts";
import { AudioCacheServiceImpl } from "../data/services/audio_cache_service_impl.ts";
import { LocalCacheAcquisitionSource } from "../data/sources/local_cache_acquisition_source.ts";
import type { DownloadPriority } from "../domain/entities/download_task.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import { AcquisitionServiceImpl } from "./acquisition_service_impl.ts";
import { DownloadQueueManagerImpl } from "./download_queue_manager_impl.ts";
import { PlaybackSessionRegistry } from "./playback_session_registry.ts";
import { PlaybackStreamResolver } from "./playback_stream_resolver.ts";

const env = freshTestStorageEachTest();
let tdlib: TdlibServiceFixture;
let proxy: LocalAudioProxyServerImpl;
beforeEach(async () => {
  tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await tdlib.start();
  proxy = new LocalAudioProxyServerImpl({
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    tdlib: tdlib.service,
    clock: tdlib.clock,
  });
  // Port 0 lets the system pick a free port, so the playback URL can be built from proxy.port only
  // after this start.
  await proxy.start();
});
afterEach(async () => {
  // The proxy holds the fixture's service and clock, so it stops before the fixture is cleaned up.
  await proxy.stop();
  tdlib.cleanup();
});

/**
 * Reduces an answer to its status and byte count. A connection error rejects, while an HTTP error
 * status still resolves and shows up in the comparison.
 */
function fetchBytes(url: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let length = 0;
      // This listener also sets the response flowing; without a consumer the end event would not
      // come and the promise would stay pending.
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, length }));
    }).on("error", reject);
  });
}

/** The audio cache as the host follows TDLib's session end, once another account has signed in. */
async function cacheAfterAnotherAccountSignedIn(): Promise<AudioCacheServiceImpl> {
  const cache = new AudioCacheServiceImpl({ storage: env.storage, clock: tdlib.clock, dataFolder: env.directory });
  let ended: Promise<void> = Promise.resolve();
  // The subscription has to exist before the account switch below, or the session end would pass
  // unnoticed.
  followTdlibSessionEnd(tdlib.service.updateStream, () => {
    ended = cache.forgetSession();
    return ended;
  });
  tdlib.tdlib.switchAccount({ id: 5, first_name: "Other" });
  await tdlib.settle();
  // The callback replaces the promise during the switch, so it is read only after settling.
  // Awaiting it keeps a test from inspecting rows that are still being rewritten.
  await ended;
  return cache;
}

const summerRain = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  catalogTrackId: 9,
});
const nightDrive = TrackIdentity.create({
  artist: "Beta Band",
  title: "Night Drive",
  durationSeconds: 180,
  catalogTrackId: 10,
});

describe("pinned tracks after the Telegram session ends", () => {
  it("play offline from their own downloaded files after a sign-out and a sign-in, each its own", async () => {
    const files = {
      summer: writeAudioFile(env.directory, "summer.mp3", 3000),
      night: writeAudioFile(env.directory, "night.mp3", 5000),
    };
    // The two files differ in size, 3000 and 5000 bytes, so serving one track's file for the other
    // would change the length.
    for (const [key, path, fileId, names] of [
      ["catalog:9", files.summer, 100, { artistName: "Alpha Crew", title: "Summer Rain", duration: 215 }],
      ["catalog:10", files.night, 101, { artistName: "Beta Band", title: "Night Drive", duration: 180 }],
    ] as const) {
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: key,
          telegramFileId: fileId,
          localFilePath: path,
          isDownloaded: true,
          isPinnedOffline: true,
          ...names,
        }),
      );
    }
    const cache = await cacheAfterAnotherAccountSignedIn();
    // The row outlives the session but its file id does not: 100 has become 0, which leaves the
    // local path as the way to the audio.
    expect((await env.storage.getDeezerMaterialization("catalog:9"))?.telegramFileId).toBe(0);
    tdlib.tdlib.setConnectionState("connectionStateWaitingForNetwork");

    // The local cache is the only source, so a miss fails the acquisition instead of falling
    // through to a download.
    const acquisition = new AcquisitionServiceImpl(
      [
        new LocalCacheAcquisitionSource({
          storage: env.storage,
          tdlib: tdlib.service,
          audioCache: cache,
          clock: tdlib.clock,
          dataFolder: env.directory,
        }),
      ],
      { clock: tdlib.clock },
    );
    const registry = new PlaybackSessionRegistry({ clock: tdlib.clock });
    // Proxy and resolver share one registry, so the session id in the URL is one the proxy can
    // find.
    proxy.setSessionRegistry(registry);
    const resolver = new PlaybackStreamResolver(registry, `http://127.0.0.1:${proxy.port ?? 0}`);
    // Marks how many requests were made so far; slicing from here leaves only those caused by
    // playback.
    const asked = tdlib.tdlib.requests.length;
    const played: Record<string, unknown> = {};
    for (const [name, track] of [
      ["summer", summerRain],
      ["night", nightDrive],
    ] as const) {
      const acquired = await acquisition.acquireTrack(track);
      if (!acquired.isSuccess) throw acquired.failure;
      const session = resolver.resolveStreamSession(acquired.value);
      if (!session.isSuccess) throw session.failure;
      played[name] = {
        path: acquired.value.localPath,
        answer: await fetchBytes(resolver.buildProxyUrl(session.value.sessionId)),
      };
    }
    expect(played).toEqual({
      summer: { path: files.summer, answer: { status: 200, length: 3000 } },
      night: { path: files.night, answer: { status: 200, length: 5000 } },
    });
    // Nothing is looked up under the ended session's file ids, which now name other files.
    expect(tdlib.tdlib.requests.slice(asked)).toEqual([]);
  });
});

describe("the download queue after the Telegram session ends", () => {
  let outside = "";
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), "zorva-outside-"));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // The paths are functions because this table is built before the beforeEach hooks run, when the
  // outside folder does not exist yet.
  it.each([
    { file: "a good file of its own", path: () => writeAudioFile(env.directory, "summer.mp3", 3000), downloaded: true },
    { file: "its file gone", path: () => join(env.directory, "gone.mp3"), downloaded: false },
    { file: "a file that is no audio", path: () => writeHtmlFile(env.directory, "summer.mp3"), downloaded: false },
    {
      file: "a file outside the data folder",
      path: () => writeAudioFile(outside, "summer.mp3", 3000),
      downloaded: false,
    },
  ])("counts a pinned track with $file as downloaded: $downloaded", async ({ path, downloaded }) => {
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:9",
        localFilePath: path(),
        isDownloaded: true,
        isPinnedOffline: true,
      }),
    );
    const cache = await cacheAfterAnotherAccountSignedIn();
    // What a search in the new session finds for the track.
    const fileId = tdlib.tdlib.addFile({
      bytes: new Uint8Array(4000).fill(7),
      fileName: "summer.mp3",
      folder: "music",
    });
    const asked: string[] = [];
    const queue = new DownloadQueueManagerImpl({
      acquisition: {
        // Records each request, so an empty list means the queue was content with the file on
        // disk.
        acquireTrack: async (request) => {
          asked.push(request.title);
          return success({ telegramFileId: fileId });
        },
      },
      audioCache: cache,
      localStorage: env.storage,
      tdlib: tdlib.service,
      clock: tdlib.clock,
      createCoverResolver: () => ({ resolveCover: async () => null }),
      dataFolder: env.directory,
    });

    const states: string[] = [];
    for (const priority of ["p3SmartCache", "p2UserDownload"] as const satisfies readonly DownloadPriority[]) {
      const task = await queue.enqueue(summerRain, { priority, reason: "test", allowBotMaterialization: true });
      // The state is noted right after enqueue, before the clock moves, so "completed" means the
      // stored file was accepted at once.
      states.push(task.state);
    }
    // Gives a queued task time to reach the acquisition stub; the noted states stay as they were.
    await tdlib.clock.advance(1_000);
    await tdlib.settle();

    // The good file gives two "completed" and no request; the missing one gives two "queued" and
    // at least one request.
    expect({ states, asked: asked.length > 0 }).toEqual({
      states: downloaded ? ["completed", "completed"] : ["queued", "queued"],
      asked: !downloaded,
    });
    // The pin must hold in all four cases, even where the file itself was rejected.
    expect((await env.storage.getDeezerMaterialization("catalog:9"))?.isPinnedOffline).toBe(true);
  });
});
