/*
 * Checks the audio handler against scripted doubles of the player and the equalizer and a
 * recording media session, with time driven by a fake clock. The equalizer tests read the calls
 * the effect received and compare them with the gains or the switch the handler stored. The media
 * session tests call an action or emit player events, then look at the player's calls or the
 * published states. Work that includes a delay is started first, then the clock is advanced, and
 * only then is the promise awaited.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { ScriptedEqualizer, ScriptedPlayers } from "../../../../test/support/scripted_audio_player.ts";
import type { RepeatMode, ShuffleMode } from "../domain/audio_player_handler.ts";
import type { MediaSessionPlaybackState } from "../domain/media_session_state.ts";
import { AudioPlayerHandlerImpl } from "./audio_player_handler_impl.ts";

function setup(bandCount = 5) {
  // Starts at 0, the same value as the handler's last-publication times, so a position in the
  // first 350 ms counts as too early.
  const clock = new FakeClock(0);
  const players = new ScriptedPlayers();
  const equalizer = new ScriptedEqualizer({ minDecibels: -15, maxDecibels: 15, bandCount });
  const published: MediaSessionPlaybackState[] = [];
  const handler = new AudioPlayerHandlerImpl({
    createPlayer: players.factory,
    equalizer,
    clock,
    mediaSession: { setMediaItem: () => {}, setPlaybackState: (s) => published.push(s) },
  });
  return { clock, players, equalizer, handler, published };
}

describe("AudioPlayerHandlerImpl equalizer", () => {
  it.each([
    {
      name: "+20 dB on band 0 is applied as +15 and stored as +20",
      act: (h: AudioPlayerHandlerImpl) => h.setEqualizerBandGain(0, 20),
      bands: ["band 0 15"],
      stored: [20, 0, 0, 0, 0],
    },
    {
      name: "band 7 on five stored gains stores nothing but sets band 7 of an eight-band device",
      bandCount: 8,
      // Band 7 lies outside the five stored gains but inside the eight device bands; the two
      // limits are checked separately.
      act: (h: AudioPlayerHandlerImpl) => h.setEqualizerBandGain(7, -3),
      bands: ["band 7 -3"],
      stored: [0, 0, 0, 0, 0],
    },
    {
      name: "three gains set bands 0 to 2 only and replace the stored list",
      // Only -20 is out of range and is sent as -15. Bands 3 and 4 get no call, since the list
      // ends after three gains.
      act: (h: AudioPlayerHandlerImpl) => h.setEqualizerAllBandGains([1, -20, 3]),
      bands: ["band 0 1", "band 1 -15", "band 2 3"],
      stored: [1, -20, 3],
    },
  ])("$name", async ({ act, bands, stored, bandCount }) => {
    const { handler, equalizer, clock } = setup(bandCount);
    const enabling = handler.setEqualizerEnabled(true);
    await clock.advance(500);
    await enabling;
    // Clears the calls made by switching on, so that only those of the tested action remain.
    equalizer.calls.length = 0;
    await act(handler);
    expect(equalizer.calls).toEqual(bands);
    expect(handler.bandGains).toEqual(stored);
  });

  it("stores gains without touching the effect while the equalizer is off", async () => {
    const { handler, equalizer } = setup();
    await handler.setEqualizerBandGain(2, 6);
    expect(handler.bandGains).toEqual([0, 0, 6, 0, 0]);
    expect(equalizer.calls).toEqual([]);
  });

  it("reapplies a stored +20 dB as 15 on enabling, after an off-wait-on cycle", async () => {
    const { handler, equalizer, clock } = setup();
    await handler.setEqualizerBandGain(0, 20);
    const enabling = handler.setEqualizerEnabled(true);
    await clock.advance(499);
    // The first "on" comes from the switch itself; "off" opens the reapply, which then waits 500
    // ms and at 499 has gone no further.
    expect(equalizer.calls).toEqual(["on", "off"]);
    await clock.advance(1);
    await enabling;
    expect(equalizer.calls).toEqual(["on", "off", "on", "band 0 15", "band 1 0", "band 2 0", "band 3 0", "band 4 0"]);
    expect(handler.bandGains[0]).toBe(20);
  });

  it("runs three quick reapplies as at most two off-on cycles", async () => {
    const { handler, equalizer, clock } = setup();
    const enabling = handler.setEqualizerEnabled(true);
    // The switch-on is still being awaited, so the first of these calls starts the run and the
    // second only asks for a repeat. The reapply that follows the switch-on asks too, and both
    // requests are met by one extra cycle.
    const more = [handler.reapplyEqualizerSettings(), handler.reapplyEqualizerSettings()];
    await clock.advance(5000);
    await Promise.all([enabling, ...more]);
    expect(equalizer.calls.filter((c) => c === "off")).toHaveLength(2);
  });

  it("leaves the switch off when switching on fails", async () => {
    const { handler, equalizer } = setup();
    equalizer.failEnable = true;
    await handler.setEqualizerEnabled(true);
    expect(handler.equalizerEnabled).toBe(false);
    // The failed attempt is recorded as "on"; "off" is the handler's clean-up after it.
    expect(equalizer.calls).toEqual(["on", "off"]);
  });

  it("switches the effect off for a track change and reapplies when the new source plays", async () => {
    const { handler, equalizer, players, clock } = setup();
    const enabling = handler.setEqualizerEnabled(true);
    await clock.advance(500);
    await enabling;
    equalizer.calls.length = 0;
    await handler.prepareForTrackTransition();
    expect(equalizer.calls).toEqual(["off"]);
    // The first "off" below belongs to the transition, the second to the reapply that the new
    // session id starts. That works because the transition leaves the handler's switch on.
    players.current.emitAudioSession(7);
    await clock.advance(500);
    expect(equalizer.calls.slice(0, 3)).toEqual(["off", "off", "on"]);
  });
});

describe("AudioPlayerHandlerImpl media session", () => {
  it.each<[RepeatMode, string]>([
    ["none", "loop off"],
    ["one", "loop one"],
    ["all", "loop all"],
    ["group", "loop all"],
  ])("repeat mode %s gives the player's %s", async (mode, call) => {
    const { handler, players } = setup();
    await handler.setRepeatMode(mode);
    // The last call is compared because building the player has already recorded a volume call.
    expect(players.current.calls.at(-1)).toBe(call);
  });

  it.each<[ShuffleMode, string]>([
    ["all", "shuffle true"],
    ["group", "shuffle false"],
    ["none", "shuffle false"],
  ])("shuffle mode %s gives %s", async (mode, call) => {
    const { handler, players } = setup();
    await handler.setShuffleMode(mode);
    expect(players.current.calls.at(-1)).toBe(call);
  });

  it("does nothing for next and previous without callbacks, and runs them once set", async () => {
    const { handler } = setup();
    await expect(handler.skipToNext()).resolves.toBeUndefined();
    const ran: string[] = [];
    handler.onSkipToNext = async () => void ran.push("next");
    handler.onSkipToPrevious = async () => void ran.push("previous");
    await handler.skipToNext();
    await handler.skipToPrevious();
    expect(ran).toEqual(["next", "previous"]);
  });

  it("publishes player states at once with their controls, and positions at most every 350 ms", async () => {
    const { players, published, clock } = setup();
    const player = players.current;
    player.emitState(true, "loading");
    await flushMicrotasks();
    expect(published.at(-1)).toMatchObject({ processingState: "buffering", playing: true });
    expect(published.at(-1)?.controls.map((c) => c.label)).toEqual(["Previous", "Pause", "Next"]);
    const before = published.length;
    // At 100 ms the state published at 0 is too recent, so the position is dropped. At 350 ms the
    // gap is reached exactly, and the position goes out.
    await clock.advance(100);
    player.emitPosition(100);
    await flushMicrotasks();
    expect(published).toHaveLength(before);
    await clock.advance(250);
    player.emitPosition(350);
    await flushMicrotasks();
    expect(published.at(-1)?.positionMs).toBe(350);
  });

  it("keeps publishing positions to the media session after the clock went back an hour", async () => {
    const { players, published, clock } = setup();
    const player = players.current;
    await clock.advance(3_600_000);
    player.emitPosition(1000);
    player.emitBuffered(2000);
    await flushMicrotasks();
    clock.set(0);
    // Steps of 1,000 ms satisfy both the 350 ms and the 1,000 ms limits, so only the backward jump
    // could hold these events back.
    for (const position of [2000, 3000]) {
      await clock.advance(1000);
      player.emitPosition(position);
      player.emitBuffered(position * 2);
    }
    await flushMicrotasks();
    expect(published.at(-1)).toMatchObject({ positionMs: 3000, bufferedPositionMs: 6000 });
  });

  it("recreates the player after stopping and disposing the old one, and follows the new one", async () => {
    const { handler, players, clock, published } = setup();
    const old = players.current;
    const recreating = handler.recreatePlayer();
    await clock.advance(50);
    await recreating;
    expect(old.calls).toEqual(["volume 1", "stop", "dispose"]);
    expect(handler.player).toBe(players.current);
    // The old player's event must leave no trace: if its subscription had survived, "ready" would
    // stand before "completed".
    old.emitState(true, "ready");
    players.current.emitState(false, "completed");
    await flushMicrotasks();
    expect(published.map((s) => s.processingState)).toEqual(["completed"]);
  });
});
