import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import type { PlaybackEvent, PlayerState } from "../../features/player/domain/audio_player.ts";
import { HostTabChannel, type TabLink } from "../ui_server/host_tab_channel.ts";
import { TAB_CONNECT_WAIT_MS, TabAudioPlayer } from "./tab_audio_player.ts";

class FakeTab implements TabLink {
  readonly commands: { id: number; name: string; args: JsonValue }[] = [];
  sendCommand(id: number, name: string, args: JsonValue): void {
    this.commands.push({ id, name, args });
  }
}

function setUp() {
  const clock = new FakeClock();
  const channel = new HostTabChannel(clock);
  const player = new TabAudioPlayer(channel, clock);
  const tab = new FakeTab();
  const states: PlayerState[] = [];
  const events: PlaybackEvent[] = [];
  player.playerStateStream.subscribe((s) => states.push(s));
  player.playbackEventStream.subscribe((e) => events.push(e));
  const event = (loadId: number, fields: Partial<Record<string, JsonValue>> = {}) =>
    channel.emit("audio.player", {
      loadId,
      playing: true,
      processingState: "ready",
      positionMs: 10,
      bufferedMs: 20,
      durationMs: 1000,
      error: null,
      audioSessionId: 1,
      ...fields,
    });
  return { clock, channel, player, tab, states, events, event };
}

const settle = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe("TabAudioPlayer", () => {
  it("fails a load with a platform error when no tab connects in time", async () => {
    const { player, clock } = setUp();
    const outcome = settle(player.setUrl("http://127.0.0.1:8888/audio/session/s1"));
    await clock.advance(TAB_CONNECT_WAIT_MS);
    expect(await outcome).toEqual({
      error: "PlatformException: audio client unavailable (no tab is connected)",
    });
  });

  it("loads through a tab that connects later and answers with the duration", async () => {
    const { player, channel, tab, clock } = setUp();
    const outcome = settle(player.setFilePath("/music/a.mp3", "http://127.0.0.1:8888/audio/session/s1"));
    await clock.advance(100);
    channel.attach(tab);
    await flushMicrotasks();
    expect(tab.commands[0]).toMatchObject({
      name: "audio.load",
      args: { url: "http://127.0.0.1:8888/audio/session/s1" },
    });
    channel.answer(tab, { type: "answer", id: tab.commands[0]?.id ?? 0, ok: true, value: 201_000 });
    expect(await outcome).toEqual({ value: 201_000 });
  });

  it.each([
    {
      name: "a MediaError keeps its text",
      answer: { ok: false, message: "MEDIA_ERR_DECODE: bad frame" } as const,
      text: "MEDIA_ERR_DECODE: bad frame",
    },
    {
      name: "a lost tab reads as a platform failure",
      answer: null,
      text: /^PlatformException: audio client unavailable/,
    },
  ])("$name", async ({ answer, text }) => {
    const { player, channel, tab } = setUp();
    const detach = channel.attach(tab);
    const outcome = settle(player.play());
    if (answer) channel.answer(tab, { type: "answer", id: 1, ...answer });
    else detach();
    const { error } = (await outcome) as { error: string };
    if (typeof text === "string") expect(error).toBe(text);
    else expect(error).toMatch(text);
  });

  it("drops events of an older load and turns the current one's into states and errors", async () => {
    const { player, channel, tab, states, events, event } = setUp();
    channel.attach(tab);
    void settle(player.setUrl("http://a"));
    await flushMicrotasks();
    void settle(player.setUrl("http://b"));
    await flushMicrotasks();
    const [older, newer] = tab.commands.map((c) => (c.args as { loadId: number }).loadId);
    event(older as number, { processingState: "completed", playing: false });
    event(newer as number);
    event(newer as number, { error: "MEDIA_ERR_NETWORK: reset" });
    await flushMicrotasks();
    expect(states.at(-1)).toEqual({ playing: true, processingState: "ready" });
    expect(states.some((s) => s.processingState === "completed")).toBe(false);
    expect(events).toEqual([{ kind: "error", message: "MEDIA_ERR_NETWORK: reset" }]);
    expect(player.duration).toBe(1000);
  });
});
