/*
 * Checks what happens to a song pinned for offline use when its playback fails. A test writes a
 * cached file and its library record, plays it through the coordinator against a chosen audio
 * address, and then compares file and record with what was there before. Server errors and refused
 * connections must leave both untouched; only a file that is itself garbage may be removed. The
 * same check is applied to a tab opened at localhost and to a host whose audio port is already
 * taken.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Host } from "../src/app/host.ts";
import { tabChannelKey } from "../src/core/providers/service_keys.ts";
import type { LocalStorageService } from "../src/core/storage/local_storage_service.ts";
import { PlaybackStreamResolver } from "../src/features/player/application/playback_stream_resolver.ts";
import type { PlaybackAsset } from "../src/features/player/domain/entities/playback_asset.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { materialization, track } from "../test/support/storage_fixtures.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { eventually, playbackRig } from "./support/playback_rig.ts";
import { startRoad } from "./support/road_host.ts";
import { appViews } from "./support/views.ts";

const env = hostWithBrowser(appViews);
let stub: HttpStub;

beforeAll(async () => {
  stub = await HttpStub.start();
  // Any path below these prefixes gets the status, so the resolver can append whatever address it
  // builds.
  stub.on("GET", /^\/gone\//, { status: 404 });
  stub.on("GET", /^\/busy\//, { status: 503 });
});

afterAll(async () => {
  await stub?.close();
});

/**
 * Takes the address as a parameter so that a test can arrive under another host name. The token is
 * added here because the address comes without one, and the wait ensures that a tab is connected
 * before a song is played.
 */
async function openPlayerTab(address: string): Promise<Page> {
  const host = env.testHost.host;
  const page = await env.browser.browser.newPage();
  const url = new URL("/", address);
  url.searchParams.set("token", host.token);
  await page.goto(url.toString());
  const tab = host.locator.resolve(tabChannelKey);
  await eventually(() => tab.connected, "the tab to connect");
  return page;
}

/** A download pinned for offline use: its file and its record under `key`, as the library keeps them. */
async function pinDownload(storage: LocalStorageService, asset: PlaybackAsset, key: string): Promise<void> {
  // The file must already exist: its size is read from disk for the record, and an asset without a
  // path makes `statSync` throw.
  const path = asset.localPath ?? "";
  await storage.saveDeezerMaterialization(
    materialization({
      catalogTrackId: key,
      title: asset.track.title,
      artistName: asset.track.artist,
      duration: asset.track.durationSeconds,
      telegramFileId: asset.telegramMedia.telegramFileId,
      localFilePath: path,
      fileSizeBytes: statSync(path).size,
      isDownloaded: true,
      isPinnedOffline: true,
    }),
  );
}

async function expectKept(
  storage: LocalStorageService,
  asset: PlaybackAsset,
  key: string,
  bytes: Buffer,
): Promise<void> {
  // File and record are both checked, since either could be lost alone. `bytes` has to be read
  // before the playback under test.
  const path = asset.localPath ?? "";
  expect(readFileSync(path).equals(bytes)).toBe(true);
  expect(await storage.getDeezerMaterialization(key)).toMatchObject({
    telegramFileId: asset.telegramMedia.telegramFileId,
    localFilePath: path,
    isDownloaded: true,
    isPinnedOffline: true,
  });
}

/**
 * Shared by the tests on this file's one host; raising it before use gives them separate ids and
 * record keys.
 */
let catalogId = 900;

describe("a pinned download when playback fails", () => {
  // The bases are functions because this table is built before `beforeAll` has started the stub
  // and the host. A null base keeps the rig's usual resolver, so the garbage really is served by
  // the app's audio server.
  it.each([
    { name: "a 404", base: () => `${stub.baseUrl}/gone`, garbage: false },
    {
      name: "the audio server's own 404",
      base: () => `http://127.0.0.1:${env.testHost.host.audioPort}/gone`,
      garbage: false,
    },
    { name: "a 503", base: () => `${stub.baseUrl}/busy`, garbage: false },
    // Nothing listens on the discard port of the loopback address: the connection is refused.
    { name: "a closed audio port", base: () => "http://127.0.0.1:9", garbage: false },
    { name: "garbage bytes served by the audio server", base: () => null, garbage: true },
  ])(
    "behind $name: kept byte-identical unless the file itself is garbage",
    async ({ base, garbage }) => {
      const host = env.testHost.host;
      const page = await openPlayerTab(host.origin);
      const address = base();
      const registry = host.v2Container.sessionRegistry;
      if (registry === null) throw new Error("no session registry");
      const rig = playbackRig(
        host,
        address === null ? {} : { resolver: new PlaybackStreamResolver(registry, address) },
      );
      // The title takes the counter before it is raised and the id takes it afterwards: the first
      // case is "Pinned 900" with id 901.
      const song = track({ title: `Pinned ${catalogId}`, catalogTrackId: ++catalogId });
      const asset = rig.cached(song, 2);
      // The file is overwritten before it is measured and recorded, so the record's size matches
      // the garbage and cannot give it away.
      if (garbage) writeFileSync(asset.localPath ?? "", randomBytes(20_000));
      const bytes = readFileSync(asset.localPath ?? "");
      const key = String(song.catalogTrackId);
      await pinDownload(rig.storage, asset, key);
      rig.acquisition.script(asset);

      // Success and failure both become a string, so an expected rejection can be asserted on
      // instead of ending the test.
      const outcome = await rig.coordinator.playTrack(song).then(
        () => "played",
        (error: Error) => error.message,
      );
      expect(outcome).not.toBe("played");
      if (garbage) {
        // The failed play may answer before the tab's decode error has the file evicted.
        const evicted = (e: { event: string; trackId?: string | null }) =>
          e.event === "cache_playback_failure_evicted" && e.trackId === song.canonicalId;
        // The event is matched by the song's id as well, because events of other songs may be in
        // the same list.
        await expect.poll(() => env.testHost.events.some(evicted), { timeout: 10_000 }).toBe(true);
        expect(existsSync(asset.localPath ?? "")).toBe(false);
        // Eviction clears the download but keeps the pin: the record stays, marked as not
        // downloaded yet still wanted offline.
        expect(await rig.storage.getDeezerMaterialization(key)).toMatchObject({
          telegramFileId: 0,
          localFilePath: "",
          isDownloaded: false,
          isPinnedOffline: true,
        });
      } else {
        await expectKept(rig.storage, asset, key, bytes);
      }
      await page.close();
    },
    60_000,
  );
});

describe("a tab opened at localhost", () => {
  it("lands on the 127.0.0.1 address and plays a pinned download with the equalizer on, evicting nothing", async () => {
    const host: Host = env.testHost.host;
    const page = await openPlayerTab(host.origin.replace("127.0.0.1", "localhost"));
    expect(new URL(page.url()).origin).toBe(host.origin);
    const rig = playbackRig(host);
    await rig.handler.setEqualizerEnabled(true);
    const song = track({ title: "Local Host", catalogTrackId: ++catalogId });
    const asset = rig.cached(song, 3);
    const bytes = readFileSync(asset.localPath ?? "");
    const key = String(song.catalogTrackId);
    await pinDownload(rig.storage, asset, key);
    rig.acquisition.script(asset);
    await rig.coordinator.playTrack(song);
    // Real progress is required here; otherwise a play that never began would also leave the file
    // intact.
    await eventually(() => rig.engine.state.status === "playing" && rig.engine.state.position > 300, "sound");
    await rig.coordinator.pause();
    await expectKept(rig.storage, asset, key, bytes);
    await page.close();
  }, 60_000);
});

describe("a taken audio port", () => {
  it("fails a play at once with a message naming the setting, shown in the player, and evicts nothing", async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // blocker holds it before the host starts, so the host cannot bind it.
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0, exclusive: true }, resolve));
    const port = (blocker.address() as { port: number }).port;
    const road = await startRoad({
      songs: [{ id: 101, title: "Supernova", duration: 214 }],
      config: { audioPort: port },
    });
    try {
      const page = await road.openApp();
      const host = road.testHost.host;
      // The coordinator on a pinned download: refused before any load, nothing evicted.
      const rig = playbackRig(host);
      const pinned = track({ title: "Pinned Port", catalogTrackId: ++catalogId });
      const asset = rig.cached(pinned, 2);
      const bytes = readFileSync(asset.localPath ?? "");
      const key = String(pinned.catalogTrackId);
      await pinDownload(rig.storage, asset, key);
      rig.acquisition.script(asset);
      const started = Date.now();
      const outcome = await rig.coordinator.playTrack(pinned).then(
        () => "played",
        (error: Error) => error.message,
      );
      // At once: no load time-out was waited for.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(outcome).toContain("ZORVA_AUDIO_PORT");
      await expectKept(rig.storage, asset, key, bytes);

      // The user's own play: the player says what to do.
      const song = TrackIdentity.create({
        title: "Supernova",
        artist: "Nova",
        durationSeconds: 214,
        catalogTrackId: 101,
      });
      // Unlike the coordinator above, this call has to resolve even though the play fails; a
      // rejection would end the test before the alert is looked for. The song's id is the one
      // given to `startRoad`.
      await host.container.read(v2PlayerNotifierProvider).playTrack(song);
      const alert = page.locator('[data-testid="mini-bar"] [role="alert"]');
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toContain("ZORVA_AUDIO_PORT");
      await page.close();
    } finally {
      // The host is closed before the blocker lets go, so the port stays taken for as long as the
      // host runs, even when an assertion has failed.
      await road.close();
      await new Promise((resolve) => blocker.close(resolve));
    }
  }, 90_000);
});
