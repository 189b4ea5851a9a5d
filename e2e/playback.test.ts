/*
 * Plays tracks through a real browser tab while the test steers the host, and checks that both
 * sides agree. Commands go in through the rig's coordinator or handler, or through the Media
 * Session handlers captured in the page. Results are read from the host's engine and queue state
 * and, where sound matters, from the page's own audio player. A tab has to be connected before a
 * command is sent, so each test opens one first. State crosses between host and page with a delay,
 * which is why most checks poll instead of reading once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tabChannelKey } from "../src/core/providers/service_keys.ts";
import { builtInPresetOrFlat } from "../src/features/equalizer/domain/entities/equalizer_preset.ts";
import { EqualizerNotifier } from "../src/features/equalizer/presentation/providers/equalizer_provider.ts";
import type { PlaybackState } from "../src/features/player/domain/entities/playback_state.ts";
import { QueueState } from "../src/features/player/domain/entities/queue_state.ts";
import { defaultTabCommandTimeoutMs } from "../src/platform/ui_server/host_tab_channel.ts";
import { MemorySecureStore } from "../test/support/memory_secure_store.ts";
import { track } from "../test/support/storage_fixtures.ts";
import { hostWithBrowser } from "./support/host_with_browser.ts";
import { captureMediaSessionActions, eventually, playbackRig } from "./support/playback_rig.ts";
import { appViews } from "./support/views.ts";

const env = hostWithBrowser(appViews);

/**
 * Opens the app in a new tab and returns once the host counts it as connected; a command sent
 * sooner could find no tab to play in. The caller closes the page.
 */
async function openPlayerTab(): Promise<Page> {
  const host = env.testHost.host;
  const page = await env.browser.browser.newPage();
  // Has to run before the page loads, because the app's handlers can be recorded only if the
  // recording is in place when they are registered.
  await captureMediaSessionActions(page);
  const url = new URL("/", host.origin);
  url.searchParams.set("token", host.token);
  await page.goto(url.toString());
  const tab = host.locator.resolve(tabChannelKey);
  await eventually(() => tab.connected, "the tab to connect");
  return page;
}

/**
 * Calls the captured handler as the browser would, with the action's name merged into the details:
 * "seekto" with seekTime 1 becomes { action: "seekto", seekTime: 1 }. An action without a handler
 * does nothing, so the state check after the call is what fails.
 */
const pressMediaAction = (page: Page, action: string, details: Record<string, unknown> = {}) =>
  page.evaluate(
    ([name, extra]) =>
      (window as unknown as { zorvaMediaActions: Record<string, (d: unknown) => void> }).zorvaMediaActions[
        name as string
      ]?.({ action: name, ...(extra as object) }),
    [action, details] as const,
  );

describe("playback in the browser", () => {
  it("plays a cached track, moves on at its end, and follows host and Media Session controls", async () => {
    const page = await openPlayerTab();
    const rig = playbackRig(env.testHost.host);
    const first = track({ title: "First Light", catalogTrackId: 71 });
    const second = track({ title: "Second Wind", catalogTrackId: 72 });
    const third = track({ title: "Third Rail", catalogTrackId: 73 });
    // The first track is short so that its end comes quickly. The second has to be long enough for
    // the seek to 2500 ms further down.
    rig.acquisition.script(rig.cached(first, 1.0), rig.cached(second, 4), rig.cached(third, 4));
    // Subscribed before playTrack, because "loading" is a passing state that may be gone by the
    // time the call returns.
    const states: PlaybackState[] = [];
    rig.engine.stateStream.subscribe((s) => states.push(s));

    await rig.coordinator.playTrack(first, { queueContext: [first, second, third], initialIndex: 0 });
    expect(states.map((s) => s.status)).toContain("loading");
    // The position must move as well: a status of "playing" alone would not show that the audio
    // runs.
    await eventually(() => rig.engine.state.status === "playing" && rig.engine.state.position > 100, "position");

    // The end of the first track starts the second and writes one history row.
    await eventually(() => QueueState.currentItem(rig.queue.state)?.track.title === "Second Wind", "advance");
    await eventually(() => rig.engine.state.status === "playing", "second track playing");
    // The exact list fails on a missing row and on a doubled one. The second track has started but
    // not ended, so it must not be listed yet.
    expect((await rig.storage.getCompletedTracks(10)).map((r) => r.title)).toEqual(["First Light"]);

    await rig.coordinator.pause();
    await eventually(() => rig.engine.state.status === "paused", "paused from the host");
    await rig.coordinator.resume();
    await eventually(() => rig.engine.state.status === "playing", "resumed from the host");
    await rig.coordinator.seek(2500);
    // The track plays on after the seek, so the position is compared with a lower bound, not an
    // exact value.
    await eventually(() => rig.engine.state.position >= 2500, "seeked from the host");

    await pressMediaAction(page, "pause");
    await eventually(() => rig.engine.state.status === "paused", "paused by Media Session");
    await pressMediaAction(page, "play");
    await eventually(() => rig.engine.state.status === "playing", "played by Media Session");
    await pressMediaAction(page, "seekto", { seekTime: 1 });
    // Media Session counts in seconds and the engine in milliseconds, so 1 means 1000. The
    // position was at least 2500 before, so a value under 2400 shows the jump back, and the lower
    // bound rules out a restart from 0.
    await eventually(() => rig.engine.state.position >= 1000 && rig.engine.state.position < 2400, "seekto");
    await pressMediaAction(page, "nexttrack");
    await eventually(() => rig.engine.state.currentQueueItem?.track.title === "Third Rail", "nexttrack");
    await eventually(() => rig.engine.state.status === "playing", "third track playing");
    expect(
      await page.evaluate(() => (navigator.mediaSession.metadata ? navigator.mediaSession.metadata.title : null)),
    ).toBe("Third Rail");
    await rig.coordinator.pause();
    await page.close();
  }, 30_000);

  it("hands the sound to a newer tab with the state paused, and pauses without skipping once no tab is left", async () => {
    // Reads the audio element itself, so the test can tell what a tab really does from what the
    // host reports. A missing src is returned as an empty string.
    const audioOf = (page: Page) =>
      page.evaluate(() => {
        const audio = (window as unknown as { zorvaAudioPlayer: { audio: HTMLAudioElement } }).zorvaAudioPlayer.audio;
        return { paused: audio.paused, src: audio.getAttribute("src") ?? "", seconds: audio.currentTime };
      });
    const older = await openPlayerTab();
    const rig = playbackRig(env.testHost.host);
    const first = track({ title: "Long Road", catalogTrackId: 81 });
    const second = track({ title: "Next Road", catalogTrackId: 82 });
    // The first track must still be running while the second tab opens. If it ended in that time,
    // the queue would move on and the checks on "Long Road" would fail.
    rig.acquisition.script(rig.cached(first, 8), rig.cached(second, 4));
    await rig.coordinator.playTrack(first, { queueContext: [first, second], initialIndex: 0 });
    await eventually(() => rig.engine.state.status === "playing" && rig.engine.state.position > 600, "playing");

    // The newer tab silences the older one: the host must not go on saying it plays.
    const newer = await openPlayerTab();
    await eventually(() => rig.engine.state.status === "paused", "paused once the newer tab took over");
    // The host pauses as the newer tab connects; the older tab's element pauses once the word reaches it.
    await expect.poll(async () => (await audioOf(older)).paused, { timeout: 10_000 }).toBe(true);
    // Taken after both the host and the older tab have paused, so it is the place where playback
    // has to go on.
    const kept = rig.engine.state.position;
    expect(kept).toBeGreaterThan(600);

    // Play goes on in the newer tab at once, from where the older one stopped, with no answer time-out waited out.
    const asked = Date.now();
    // resume is awaited and timed. Waiting for an answer from the silenced tab would push the time
    // up to the limit checked next.
    await rig.coordinator.resume();
    expect(Date.now() - asked).toBeLessThan(defaultTabCommandTimeoutMs);
    await eventually(() => rig.engine.state.status === "playing", "playing in the newer tab");
    const heard = await audioOf(newer);
    expect(heard.src).not.toBe("");
    // The element counts in seconds, hence the factor 1000. 300 ms of slack are allowed: a kept
    // position of 2000 accepts 1.7 seconds or later, while a start from 0 fails, as kept is above
    // 600.
    expect(heard.seconds * 1000).toBeGreaterThanOrEqual(kept - 300);

    // With every tab closed, Play finds no output: it pauses at once, the queue stays and nothing is acquired.
    await newer.close();
    await older.close();
    await eventually(() => rig.engine.state.status === "paused", "paused once the tabs closed");
    // Counted before Play, so the check at the end shows that this resume fetched nothing new.
    const acquired = rig.acquisition.calls.length;
    const started = Date.now();
    await rig.coordinator.resume();
    // Any wait for an answer or a tab would last at least the shortest answer time-out.
    expect(Date.now() - started).toBeLessThan(defaultTabCommandTimeoutMs);
    expect(rig.engine.state.status).toBe("paused");
    // Having no tab is an ordinary pause, not a playback failure: no error may be set, and the
    // queue must stay on the same track instead of skipping ahead.
    expect(rig.engine.state.error).toBeNull();
    expect(QueueState.currentItem(rig.queue.state)?.track.title).toBe("Long Road");
    expect(rig.acquisition.calls).toHaveLength(acquired);
  }, 40_000);

  it("shapes the sound with the equalizer: gains limited to 15 dB, off bypasses the chain", async () => {
    const page = await openPlayerTab();
    const rig = playbackRig(env.testHost.host);
    const snapshot = () =>
      page.evaluate(() => {
        const player = (
          window as unknown as {
            zorvaAudioPlayer: { equalizerSnapshot: { enabled: boolean; gains: number[]; built: boolean } };
          }
        ).zorvaAudioPlayer;
        return player.equalizerSnapshot;
      });
    // 20 lies above the limit on purpose, and it is set while the equalizer has not yet been
    // switched on by this test.
    await rig.handler.setEqualizerBandGain(0, 20);
    await rig.handler.setEqualizerEnabled(true);
    expect(await snapshot()).toEqual({ enabled: true, gains: [15, 0, 0, 0, 0], built: true });
    // The handler keeps the 20 it was given while the page shows 15, so the limit applies to the
    // filters and not to the stored value.
    expect(rig.handler.bandGains[0]).toBe(20);
    await rig.handler.setEqualizerEnabled(false);
    expect((await snapshot()).enabled).toBe(false);
    await page.close();
  }, 20_000);

  it("a preset chosen while bypassed reaches the five filters once the equalizer is switched on", async () => {
    const page = await openPlayerTab();
    const rig = playbackRig(env.testHost.host);
    const snapshot = () =>
      page.evaluate(
        () =>
          (window as unknown as { zorvaAudioPlayer: { equalizerSnapshot: { enabled: boolean; gains: number[] } } })
            .zorvaAudioPlayer.equalizerSnapshot,
      );
    const store = new MemorySecureStore();
    // The real notifier runs over the rig's handler and an in-memory store, so one choice of
    // preset can be followed both into the page and into storage.
    const equalizer = new EqualizerNotifier(store, () => ({ isInitialized: true, audioHandler: rig.handler }));
    await equalizer.selectPreset(builtInPresetOrFlat("club_punch"));
    await equalizer.setEnabled(true);
    // The handler is not waited for: poll the page until the filters settle.
    let heard = await snapshot();
    // Up to 250 rounds with a 20 ms pause give the page about five seconds. Joining the gains
    // compares the five values at once, so a half-applied preset keeps the loop going. If the time
    // runs out, the check below fails and shows the last values read.
    for (let round = 0; round < 250 && !(heard.enabled && heard.gains.join(" ") === "4 2.5 0.5 0.5 1"); round++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      heard = await snapshot();
    }
    expect(heard).toMatchObject({ enabled: true, gains: [4, 2.5, 0.5, 0.5, 1] });
    // Compared as text because the format counts too: whole numbers keep their decimal, so 4 is
    // stored as 4.0, which plain JSON.stringify would not write.
    expect(store.values.get("eq_band_gains")).toBe("[4.0,2.5,0.5,0.5,1.0]");
    await equalizer.setEnabled(false);
    await page.close();
  }, 20_000);
});
