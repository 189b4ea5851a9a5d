/*
 * Checks who can play the audio addresses of a running session. The app's own tab plays a song,
 * then a page from a different origin tries that session's audio without the key, with a wrong key
 * and through the chat message, and is refused. The same page then plays the keyed address, which
 * rules out a broken probe or an ended session as the cause of the refusals. Finally the app's tab
 * must be able to read the bytes and must still be playing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabChannelKey } from "../src/core/providers/service_keys.ts";
import { HttpStub } from "../test/support/http_stub.ts";
import { track } from "../test/support/storage_fixtures.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { eventually, playbackRig } from "./support/playback_rig.ts";
import { appViews } from "./support/views.ts";

const env = hostWithBrowser(appViews);
/** Another loopback origin: any page the user happens to have open. */
let elsewhere: HttpStub;

beforeAll(async () => {
  elsewhere = await HttpStub.start();
  elsewhere.on("GET", "/page", {
    headers: { "Content-Type": "text/html; charset=utf-8" },
    body: "<!doctype html><title>Somewhere else</title><p>Nothing to see.</p>",
  });
});

afterAll(async () => {
  // The optional call covers a failed start, which would leave `elsewhere` unset despite its
  // declared type.
  await elsewhere?.close();
});

/** What an audio element makes of an address: it plays, it fails (with its code), or nothing within 5 s. */
function tryToPlay(page: Page, src: string): Promise<string> {
  return page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        // Only the first `resolve` counts, so whichever of playing, error or the timer comes first
        // decides the answer, and the timer needs no clearing.
        const audio = new Audio();
        audio.addEventListener("playing", () => resolve("playing"));
        audio.addEventListener("error", () => resolve(`error ${audio.error?.code ?? "?"}`));
        audio.src = address;
        // A refused source also rejects `play()`. The error event already reports that, so the
        // rejection is swallowed rather than left unhandled.
        audio.play().catch(() => {});
        setTimeout(() => resolve("nothing"), 5000);
      }),
    src,
  );
}

describe("audio addresses", () => {
  it("play for the app's own tab with the equalizer on, and for no page without the launch's key", async () => {
    const host = env.testHost.host;
    const tab = await env.browser.open("/");
    // The sound comes from the tab, so it has to be connected before anything is played.
    await eventually(() => host.locator.resolve(tabChannelKey).connected, "the tab to connect");
    const rig = playbackRig(host);
    await rig.handler.setEqualizerEnabled(true);
    const song = track({ title: "Own Tab", catalogTrackId: 301 });
    rig.acquisition.script(rig.cached(song, 8));
    await rig.coordinator.playTrack(song);
    // A position beyond 300 shows that playback really advances, which the status alone would not.
    await eventually(() => rig.engine.state.status === "playing" && rig.engine.state.position > 300, "sound");
    const session = rig.engine.state.currentSession;
    if (session === null) throw new Error("no live session");
    const resolver = host.v2Container.streamResolver;
    if (resolver === null) throw new Error("no stream resolver");
    const keyed = resolver.buildProxyUrl(session.sessionId);
    // The refused addresses reuse the origin of the keyed one, so they reach the same server and
    // differ only in path and key.
    const audioOrigin = new URL(keyed).origin;
    const { chatId, messageId, telegramFileId } = session.asset.telegramMedia;

    const page = await env.browser.browser.newPage();
    await page.goto(`${elsewhere.baseUrl}/page`);
    const attempts = {
      withoutKey: await tryToPlay(page, `${audioOrigin}/audio/session/${session.sessionId}`),
      wrongKey: await tryToPlay(page, `${audioOrigin}/audio/session/${session.sessionId}?key=guess`),
      chatMessage: await tryToPlay(page, `${audioOrigin}/audio/${chatId}/${messageId}`),
      chatMessageFile: await tryToPlay(page, `${audioOrigin}/audio/${chatId}/${messageId}?fileId=${telegramFileId}`),
    };
    // Code 4 is the media element's "source not supported", which browsers also report when the
    // server answers with an HTTP error.
    expect(attempts).toEqual({
      withoutKey: "error 4",
      wrongKey: "error 4",
      chatMessage: "error 4",
      chatMessageFile: "error 4",
    });
    // The same probe does hear the keyed address, so a refusal above is the server's.
    expect(await tryToPlay(page, keyed)).toBe("playing");
    await page.close();

    // The tab may read the audio itself (what the equalizer's Web Audio graph needs); no other page may.
    const readable = await tab.evaluate(
      (address) =>
        fetch(address, { headers: { Range: "bytes=0-99" } }).then(
          (response) => response.status,
          () => 0,
        ),
      keyed,
    );
    // 206 is the partial answer to the request for the first 100 bytes. Had the browser withheld
    // the response from the page, `fetch` would have rejected and the result would be 0.
    expect(readable).toBe(206);
    // Measured afresh after the probes, so the position has to move on by more than 300 from here
    // and earlier progress does not count.
    const before = rig.engine.state.position;
    await eventually(() => rig.engine.state.position > before + 300, "the tab to play on");
    expect(rig.engine.state.status).toBe("playing");
    const equalizer = await tab.evaluate(
      () =>
        (window as unknown as { zorvaAudioPlayer: { equalizerSnapshot: { enabled: boolean; built: boolean } } })
          .zorvaAudioPlayer.equalizerSnapshot,
    );
    expect(equalizer).toMatchObject({ enabled: true, built: true });
    await rig.coordinator.pause();
    await tab.close();
  }, 60_000);
});
