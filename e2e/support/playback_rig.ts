import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Host } from "../../src/app/host.ts";
import { localStorageServiceKey } from "../../src/core/providers/service_keys.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { PlaybackCoordinatorImpl } from "../../src/features/player/application/playback_coordinator_impl.ts";
import { PlaybackQueueController } from "../../src/features/player/application/playback_queue_controller.ts";
import type { PlaybackStreamResolver } from "../../src/features/player/application/playback_stream_resolver.ts";
import { V2PlaybackEngineImpl } from "../../src/features/player/application/v2_playback_engine_impl.ts";
import type { PlaybackAsset } from "../../src/features/player/domain/entities/playback_asset.ts";
import type { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { playbackAsset } from "../../test/support/playback_fixtures.ts";
import {
  RecordingAudioCache,
  RecordingDownloadQueue,
  ScriptedAcquisition,
} from "../../test/support/playback_stand_ins.ts";
import { writeWavFile } from "../../test/support/wav_fixture.ts";

/**
 * Playback on a running host with the real handler, player object and loopback server, and the tab's real
 * audio element; only acquisition is scripted. The engine, queue and coordinator are this rig's own, so the
 * host's idle ones never take part.
 */
export function playbackRig(host: Host, options: { readonly resolver?: PlaybackStreamResolver } = {}) {
  const container = host.v2Container;
  const handler = container.audioHandler;
  // Another resolver points the player at an address of the test's choosing (a failing or closed server).
  const resolver = options.resolver ?? container.streamResolver;
  if (handler === null || resolver === null) throw new Error("The host has no audio handler or stream resolver");
  const engine = new V2PlaybackEngineImpl(handler, resolver, { clock: systemClock });
  const queue = new PlaybackQueueController({ clock: systemClock });
  const acquisition = new ScriptedAcquisition(systemClock);
  const storage = host.locator.resolve(localStorageServiceKey);
  // The rig's cached files stand for the data folder's.
  const folder = mkdtempSync(join(tmpdir(), "zorva-audio-"));
  const coordinator = new PlaybackCoordinatorImpl({
    clock: systemClock,
    acquisitionService: acquisition,
    audioCache: new RecordingAudioCache(),
    audioHandler: handler,
    autoplay: { generateRecommendations: async () => [] },
    downloadQueue: new RecordingDownloadQueue(),
    localStorage: storage,
    engine,
    queue,
    streamResolver: resolver,
    userDataSync: null,
    dataFolder: folder,
  });
  let fileId = 500;
  const cached = (track: TrackIdentity, seconds = 1.2): PlaybackAsset =>
    playbackAsset({
      track,
      fileId: ++fileId,
      sourceType: "localCache",
      localPath: writeWavFile(folder, `${fileId}.wav`, seconds),
      mimeType: "audio/wav",
    });
  return { handler, engine, queue, acquisition, coordinator, storage, cached, folder };
}

/** Waits on real time until `check` holds (the browser plays in real time). */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Keeps the page's Media Session action handlers where a test can call them, as the system's controls would. */
export async function captureMediaSessionActions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handlers: Record<string, (details: MediaSessionActionDetails) => void> = {};
    (window as unknown as { zorvaMediaActions: typeof handlers }).zorvaMediaActions = handlers;
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) handlers[action] = handler;
      original(action, handler);
    };
  });
}
