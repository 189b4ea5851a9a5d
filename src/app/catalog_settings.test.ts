/*
 * Checks that settings read from the environment take effect when a track is acquired from a music
 * bot. hostWith joins an HTTP stub for the catalogue, a scripted TDLib with one bot and the parsed
 * settings into a running test host. The tests then acquire a track through the host's services
 * and look at the stored record or the outcome. The stub and the host are kept in module
 * variables, which afterEach closes and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpStub } from "../../test/support/http_stub.ts";
import { ScriptedTdlib } from "../../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../../test/support/tdlib/offline_test_credentials.ts";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import { createTdlibConfig } from "../core/network/tdlib_config.ts";
import { localStorageServiceKey, tdlibClientServiceKey } from "../core/providers/service_keys.ts";
import { AlbumIdentity } from "../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../features/player/domain/entities/track_identity.ts";
import { unifiedTrackAcquisitionServiceMember } from "../features/player/player_module.ts";
import { readHostConfig } from "./host_config.ts";

let stub: HttpStub | null = null;
let testHost: TestHost | null = null;

afterEach(async () => {
  // The host is closed before the stub because its catalogue address points there. The optional
  // calls cover a test that failed before one of them was started.
  await testHost?.close();
  testHost = null;
  await stub?.close();
  stub = null;
});

/** A signed-in host whose settings come from `env`, the catalogue at a stub, the music bot answering `answer`. */
async function hostWith(env: Record<string, string>, answer: { title: string; performer: string }) {
  stub = await HttpStub.start();
  const tdlib = new ScriptedTdlib({ signedIn: true });
  tdlib.addBot({
    id: 5_000_001,
    username: "DeezerMusicBot",
    // The bot gives this one result whatever is asked. Its duration of 215 equals that of the
    // requested tracks, so the outcome turns on the title and the performer.
    inlineResults: () => [
      {
        id: "r1",
        audio: { ...answer, duration: 215 },
        file: { bytes: new Uint8Array(64), fileName: "r1.mp3" },
      },
    ],
  });
  // env is spread last, so a value given by a test wins over the stub address.
  const config = readHostConfig({ ZORVA_DEEZER_API_BASE: stub.baseUrl, ...env });
  testHost = await startTestHost({
    viewsDir: "/nonexistent",
    config: {
      deezerApiBase: config.deezerApiBase,
      transliterationExceptionPairs: config.transliterationExceptionPairs,
    },
    adapters: { createTdjsonTransport: () => tdlib },
  });
  // The splash screen starts TDLib in the app; here there is no tab.
  const service = testHost.host.locator.resolve(tdlibClientServiceKey);
  await service.initialize(createTdlibConfig(testHost.dataDir, offlineTestCredentials));
  // Waits for the signed-in state before handing out the host, so that no test acquires a track
  // while sign-in is still under way.
  await expect.poll(() => service.currentAuthState.kind).toBe("TdlibAuthReady");
  return testHost.host;
}

describe("catalogue settings reach the bot acquisitions", () => {
  it("names the configured catalogue address in the cover of a bot's track known only by its album id", async () => {
    const host = await hostWith({}, { title: "Blue Horizon", performer: "Nova Lights" });
    const track = TrackIdentity.create({
      artist: "Nova Lights",
      title: "Blue Horizon",
      durationSeconds: 215,
      catalogTrackId: 3135556,
      source: "deezer",
      albumIdentity: AlbumIdentity.of({ catalogAlbumId: 302, albumTitle: "Night Drive", artistName: "Nova Lights" }),
    });
    // If the host had no acquisition service, the result would be undefined and the next
    // expectation would fail.
    const result = await host.v2Container.acquisitionService?.acquireTrack(track);
    expect(result?.isSuccess).toBe(true);
    // The record's key is "catalog:" followed by the track's catalogTrackId.
    const record = await host.locator.resolve(localStorageServiceKey).getDeezerMaterialization("catalog:3135556");
    // The track carries no cover address, only album id 302, so the expected address joins the
    // configured base with that id. A built-in catalogue address would not match the stub's.
    expect(record?.coverUrl).toBe(`${stub?.baseUrl}/album/302/image?size=big`);
  });

  it.each([
    ["takes the configured pair's two forms as one title", { ZORVA_TRANSLITERATION_EXCEPTION: "x1y=زمن" }, true],
    ["without the pair, finds the two forms unrelated", {}, false],
  ])("%s", async (_name, env, found) => {
    const host = await hostWith(env, { title: "زمن", performer: "Nova" });
    // The request writes "X1y" while the pair is configured as "x1y", so finding the track also
    // depends on letter case being ignored.
    const answer = await host.v2Container.member(unifiedTrackAcquisitionServiceMember).acquireTrack({
      title: "X1y",
      artist: "Nova",
      durationSeconds: 215,
      catalogTrackId: "4",
      allowBotMaterialization: true,
    });
    // Success and failure become one text, so an unexpected failure prints its message instead of
    // a bare false.
    expect(answer?.isSuccess ? "found" : answer?.failure.message).toBe(
      found ? "found" : "No candidate passed matching threshold",
    );
  });

  it.each([
    ["takes the configured pair's two forms as one artist", { ZORVA_TRANSLITERATION_EXCEPTION: "x1y=زمن" }, true],
    ["without the pair, finds the two forms unrelated", {}, false],
  ])("the Deezer bot source %s", async (_name, env, found) => {
    // The uploader named the artist in the title, which the identity check accepts; only the pair lets the
    // matcher see the Arabic performer as the same artist.
    const host = await hostWith(env, { title: "Song X1y", performer: "زمن" });
    const track = TrackIdentity.create({ artist: "X1y", title: "Song", durationSeconds: 215, catalogTrackId: 4 });
    const result = await host.v2Container.acquisitionService?.acquireTrack(track);
    const rejection = "deezer_bot REJECTED";
    // toEqual is needed because stringContaining is a matcher object, which toBe would compare by
    // identity.
    expect(result?.isSuccess ? "found" : result?.failure.message).toEqual(
      found ? "found" : expect.stringContaining(rejection),
    );
  });
});
