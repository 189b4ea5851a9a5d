/*
 * Runs the host's audio player, equalizer and media session over a real tab channel, with a
 * hand-driven clock and a fake tab in place of a browser. Commands travel from the object under
 * test through the channel into the fake tab's list, and the test replies by passing the command's
 * id back to the channel. Player events take the other way in: they are emitted on the channel and
 * come out of the player's streams. Work that needs a reply or a timeout is therefore started
 * first, then answered or timed out, and awaited last.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../test/support/host_log_capture.ts";
import { OffsetClock } from "../../../test/support/offset_clock.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { AudioPlayerHandlerImpl } from "../../features/player/application/audio_player_handler_impl.ts";
import type { PlaybackEvent, PlayerState } from "../../features/player/domain/audio_player.ts";
import type { MediaItem, MediaSessionPlaybackState } from "../../features/player/domain/media_session_state.ts";
import { HostTabChannel, type TabLink } from "../ui_server/host_tab_channel.ts";
import { TAB_CONNECT_WAIT_MS, TabAudioPlayer } from "./tab_audio_player.ts";
import { TabEqualizer, TabMediaSession } from "./tab_media_session.ts";

/**
 * Records what it is sent and replies to nothing by itself, so a command stays pending until the
 * test answers it, closes or replaces the tab, or lets its time run out.
 */
class FakeTab implements TabLink {
  readonly commands: { id: number; name: string; args: JsonValue }[] = [];
  sendCommand(id: number, name: string, args: JsonValue): void {
    this.commands.push({ id, name, args });
  }
}

/**
 * Leaves the tab unattached, so a test decides when, or whether, it connects. The streams are
 * subscribed before any call, and states holds changes alone: the initial idle state is not in it.
 */
function setUp() {
  const clock = new FakeClock();
  const channel = new HostTabChannel(clock);
  const player = new TabAudioPlayer(channel, clock);
  const tab = new FakeTab();
  const states: PlayerState[] = [];
  const events: PlaybackEvent[] = [];
  player.playerStateStream.subscribe((s) => states.push(s));
  player.playbackEventStream.subscribe((e) => events.push(e));
  // The load id has no default because the player ignores events whose id differs from its current
  // load. The fields are spread last and so override the defaults.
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

/**
 * Attaches both handlers at once, so a rejection that happens while the test is still moving the
 * clock is not reported as unhandled. Failures come back as plain data to compare.
 */
const settle = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe("TabAudioPlayer", () => {
  it("fails a load with a platform error when no tab connects in time", async () => {
    const { player, clock } = setUp();
    // Must start before the clock moves: the call arms the connection timer, and the advance below
    // covers exactly that wait.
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
    // 100 ms into the 10 s wait, the connection cancels the timer. The load is sent from a
    // continuation, so microtasks have to run before the command can be seen.
    channel.attach(tab);
    await flushMicrotasks();
    expect(tab.commands[0]).toMatchObject({
      name: "audio.load",
      args: { url: "http://127.0.0.1:8888/audio/session/s1" },
    });
    // The value of the answer is the track's duration in milliseconds, which the load hands back
    // unchanged.
    channel.answer(tab, { type: "answer", id: tab.commands[0]?.id ?? 0, ok: true, value: 201_000 });
    expect(await outcome).toEqual({ value: 201_000 });
  });

  it.each([
    ["a load a play follows asks the tab to start as it loads", { thenPlay: true }, { play: true }],
    ["any other load only loads", undefined, {}],
  ])("%s", async (_name, load, extra) => {
    const { player, channel, tab } = setUp();
    channel.attach(tab);
    // This load is left unanswered on purpose; the test looks just at the arguments that went out.
    void settle(player.setUrl("http://127.0.0.1:8888/audio/session/s1", load));
    await flushMicrotasks();
    // The load id comes from a counter shared by all players in the module, so its number depends
    // on the tests that ran before.
    expect(tab.commands[0]?.args).toEqual({
      url: "http://127.0.0.1:8888/audio/session/s1",
      loadId: expect.any(Number),
      ...extra,
    });
  });

  it.each([
    {
      name: "a MediaError keeps its text",
      answer: { ok: false, message: "MEDIA_ERR_DECODE: bad frame" } as const,
      text: "MEDIA_ERR_DECODE: bad frame",
    },
    {
      name: "a silent tab reads as a platform failure",
      answer: "silent",
      text: /^PlatformException: audio client unavailable/,
    },
    {
      // Not the track's fault nor the player's: nothing may be retried or skipped for it.
      name: "a closed tab reads as a missing output",
      answer: "closed",
      text: 'No tab plays the sound: The tab closed before answering "audio.play".',
    },
  ] as const)("$name", async ({ answer, text }) => {
    const { player, channel, tab, clock } = setUp();
    const detach = channel.attach(tab);
    // With no source set, play skips the reload and sends its command straight away. It is the
    // first on this new channel, which is why the answer below can use id 1.
    const outcome = settle(player.play());
    // The silent case advances by 5 s, the player's whole answer limit for a command other than a
    // load.
    if (answer === "closed") detach();
    else if (answer === "silent") await clock.advance(5_000);
    else channel.answer(tab, { type: "answer", id: 1, ...answer });
    const { error } = (await outcome) as { error: string };
    if (typeof text === "string") expect(error).toBe(text);
    else expect(error).toMatch(text);
  });

  /** A loaded source that has played up to 42 s in the first tab. */
  async function playingInFirstTab() {
    const rig = setUp();
    const first = rig.tab;
    const closeFirst = rig.channel.attach(first);
    const loading = settle(rig.player.setUrl("http://127.0.0.1:8888/audio/session/s1"));
    await flushMicrotasks();
    const [load] = first.commands;
    if (!load) throw new Error("the first tab got no load");
    // Read from the command because the id cannot be predicted; an event with another id would be
    // dropped.
    const loadId = (load.args as { loadId: number }).loadId;
    // Answering while the tab is unchanged marks it as the holder of the source. Without that
    // mark, play would load again and pause and seek would not reach the tab.
    rig.channel.answer(first, { type: "answer", id: load.id, ok: true, value: 1000 });
    await loading;
    // The remaining defaults also make the player playing and ready, so a later pause shows up as
    // a state change.
    rig.event(loadId, { positionMs: 42_000 });
    return { ...rig, first, closeFirst, loadId };
  }

  it.each([
    { name: "a newer tab takes over", change: "newer" },
    { name: "the tab closes while an older one stays", change: "closeNewest" },
  ] as const)(
    "when $name, the state is paused and play hands the source over at the same place",
    async ({ change }) => {
      const rig = await playingInFirstTab();
      const { channel, player, first, states } = rig;
      let next = new FakeTab();
      if (change === "newer") {
        channel.attach(next);
      } else {
        // Two more tabs open; the newest closes and the one before it, silenced meanwhile, gets the commands.
        const older = new FakeTab();
        rig.channel.attach(older);
        const closeNewest = channel.attach(next);
        // From here on, next is the tab that receives commands, so the shared checks below fit
        // both cases.
        next = older;
        closeNewest();
      }
      await flushMicrotasks();
      // A change of tab clears playing but keeps ready, and leaves the position alone, so the next
      // play knows where to resume.
      expect(states.at(-1)).toEqual({ playing: false, processingState: "ready" });
      expect(player.position).toBe(42_000);
      const playing = settle(player.play());
      // The player waits for one answer before it sends the next command, so after a flush the
      // last command is the one still open.
      const answerLast = async (value: JsonValue) => {
        await flushMicrotasks();
        const command = next.commands.at(-1) as { id: number };
        channel.answer(next, { type: "answer", id: command.id, ok: true, value });
      };
      // Three answers for three steps: 1000 is the duration for the load, then the seek and the
      // play are confirmed. Loop mode is off, so no loop command comes between them.
      await answerLast(1000);
      await answerLast(true);
      await answerLast(true);
      expect(await playing).toEqual({ value: undefined });
      const audioCommands = next.commands.filter((c) => c.name.startsWith("audio."));
      // The handover reuses the original load id, so events from the new tab still count as the
      // current source's.
      expect(audioCommands.map(({ name, args }) => ({ name, args }))).toEqual([
        { name: "audio.load", args: { url: "http://127.0.0.1:8888/audio/session/s1", loadId: rig.loadId } },
        { name: "audio.seek", args: { positionMs: 42_000 } },
        { name: "audio.play", args: { loadId: rig.loadId } },
      ]);
      expect(first.commands.filter((c) => c.name === "audio.play")).toEqual([]);
    },
  );

  it("with no tab left, pauses where it was: play fails as a missing output, pause, seek and stop just hold", async () => {
    const { player, closeFirst, states } = await playingInFirstTab();
    // The source is still in the first tab, so play goes there directly and is waiting for its
    // answer when the tab closes.
    const playing = settle(player.play());
    closeFirst();
    expect(await playing).toEqual({
      error: 'No tab plays the sound: The tab closed before answering "audio.play".',
    });
    await flushMicrotasks();
    expect(states.at(-1)).toEqual({ playing: false, processingState: "ready" });
    // With no tab holding the source, these calls settle without an answer: pause changes just the
    // state, and seek stores 50 s for the next tab to start from.
    await player.pause();
    await player.seek(50_000);
    expect(player.position).toBe(50_000);
    // The state is still ready, so stop does not return early; without a tab it goes to idle
    // directly.
    await player.stop();
    await flushMicrotasks();
    expect(states.at(-1)).toEqual({ playing: false, processingState: "idle" });
  });

  it("a tab that connects with nothing loaded hears no player commands and shows nothing playing", async () => {
    const { player, channel, tab, states } = setUp();
    channel.attach(tab);
    // With no source the seek is kept in the host. The tab change also asks for idle and not
    // playing, which is already the state, so nothing is emitted.
    await player.seek(1_000);
    await flushMicrotasks();
    expect(tab.commands).toEqual([]);
    expect(states).toEqual([]);
    expect(player.playing).toBe(false);
  });

  it("drops events of an older load and turns the current one's into states and errors", async () => {
    const { player, channel, tab, states, events, event } = setUp();
    channel.attach(tab);
    void settle(player.setUrl("http://a"));
    await flushMicrotasks();
    // The second load replaces the current id while the first is unanswered, which makes the first
    // one's events stale.
    void settle(player.setUrl("http://b"));
    await flushMicrotasks();
    const [older, newer] = tab.commands.map((c) => (c.args as { loadId: number }).loadId);
    event(older as number, { processingState: "completed", playing: false });
    event(newer as number);
    // An error event goes to the event stream and returns before the state and duration are
    // touched, so those checked below come from the event before it.
    event(newer as number, { error: "MEDIA_ERR_NETWORK: reset" });
    await flushMicrotasks();
    expect(states.at(-1)).toEqual({ playing: true, processingState: "ready" });
    expect(states.some((s) => s.processingState === "completed")).toBe(false);
    expect(events).toEqual([{ kind: "error", message: "MEDIA_ERR_NETWORK: reset" }]);
    expect(player.duration).toBe(1000);
  });
});

describe("TabEqualizer", () => {
  it("gives a tab that takes over the gains and the switch last sent, answering each command", async () => {
    const clock = new FakeClock();
    const channel = new HostTabChannel(clock);
    const equalizer = new TabEqualizer(channel);
    const older = new FakeTab();
    channel.attach(older);
    const answerAll = async (tab: FakeTab) => {
      // Several rounds, because an answer may release a further command. Splicing empties the
      // list, so no command is answered twice.
      for (let round = 0; round < 10; round++) {
        await flushMicrotasks();
        for (const command of tab.commands.splice(0)) {
          sent.push(`${command.name} ${JSON.stringify(command.args)}`);
          channel.answer(tab, { type: "answer", id: command.id, ok: true, value: true });
        }
      }
    };
    // The helper above writes to this list, so it has to be declared before the helper's first
    // call.
    const sent: string[] = [];
    // Started without awaiting: the calls may need answers that arrive only once the helper runs.
    const work = Promise.all([equalizer.setBandGain(0, 4), equalizer.setBandGain(1, 2.5), equalizer.setEnabled(true)]);
    await answerAll(older);
    await work;
    // Forgets what the first tab heard, so the expected list holds the resend alone: the gains in
    // band order, then the switch.
    sent.length = 0;
    const newer = new FakeTab();
    channel.attach(newer);
    await answerAll(newer);
    expect(sent).toEqual([
      'equalizer.band {"band":0,"gainDb":4}',
      'equalizer.band {"band":1,"gainDb":2.5}',
      'equalizer.enable {"enabled":true}',
    ]);
  });
  it.each([
    ["a newer tab takes over before the first one answers", false],
    ["the tab cannot carry out the command", true],
  ])("a resend to a new tab when %s warns: %s", async (_name, warns) => {
    const clock = new FakeClock();
    const channel = new HostTabChannel(clock);
    const equalizer = new TabEqualizer(channel);
    // Awaited with no tab attached, so it has to settle without an answer; the switch is then sent
    // to the first tab that connects.
    await equalizer.setEnabled(true);
    const log = captureHostLog();
    try {
      const first = new FakeTab();
      channel.attach(first);
      await flushMicrotasks();
      const [resend] = first.commands;
      // A refusal is worth a warning. Being replaced before answering is not, as the other row
      // expects.
      if (warns) channel.answer(first, { type: "answer", id: resend.id, ok: false, message: "cannot" });
      else channel.attach(new FakeTab());
      await flushMicrotasks();
      const warnings = log.records.filter((r) => r.message.includes("did not reach the new tab"));
      expect(warnings.length > 0).toBe(warns);
    } finally {
      // Restored even when a check fails, so the capture does not leak into later tests.
      log.restore();
    }
  });
});

describe("the handler's equalizer while no tab is connected", () => {
  const gains = [3, -2, 0, 1.5, 6];

  /** Answers every command as the tab's element does, for a while; returns what reached it. */
  async function answerAll(channel: HostTabChannel, tab: FakeTab, clock: FakeClock): Promise<string[]> {
    const sent: string[] = [];
    // Twenty rounds of 100 ms give two seconds of fake time, so commands that wait on a timer or
    // an earlier answer are served too.
    for (let round = 0; round < 20; round++) {
      await clock.advance(100);
      for (const command of tab.commands.splice(0)) {
        sent.push(`${command.name} ${JSON.stringify(command.args)}`);
        // The parameters query needs a real description in reply, and its five bands match the
        // five gains. Other commands take a plain true.
        const value: JsonValue =
          command.name === "equalizer.parameters" ? { minDecibels: -15, maxDecibels: 15, bandCount: 5 } : true;
        channel.answer(tab, { type: "answer", id: command.id, ok: true, value });
      }
    }
    return sent;
  }

  function rig() {
    const clock = new FakeClock();
    const channel = new HostTabChannel(clock);
    const handler = new AudioPlayerHandlerImpl({
      // A rebuilt player gets the same channel and clock, while the one equalizer lives on across
      // rebuilds.
      createPlayer: () => new TabAudioPlayer(channel, clock),
      equalizer: new TabEqualizer(channel),
      clock,
    });
    /** What the equalizer settings send when they are loaded or switched on. */
    const switchOn = () => Promise.all([handler.setEqualizerEnabled(true), handler.setEqualizerAllBandGains(gains)]);
    return { clock, channel, handler, switchOn };
  }

  it.each([
    {
      name: "the player is rebuilt without a tab and the saved settings are applied then",
      act: async ({ handler, clock, switchOn }: ReturnType<typeof rig>) => {
        // Held as a promise while the clock moves 20 s, past the player's 10 s wait for a tab;
        // awaiting it first could block on time that does not pass by itself.
        const work = handler.recreatePlayer().then(switchOn);
        await clock.advance(20_000);
        await work;
      },
    },
    {
      name: "the tab leaves half-way through a reapply",
      act: async ({ handler, clock, channel, switchOn }: ReturnType<typeof rig>) => {
        const first = new FakeTab();
        const leave = channel.attach(first);
        const work = switchOn();
        await answerAll(channel, first, clock);
        await work;
        // Nothing answers this reapply, so whatever it has sent by the time the tab leaves stays
        // unconfirmed.
        const reapply = handler.reapplyEqualizerSettings();
        await clock.advance(100);
        leave();
        await clock.advance(20_000);
        await reapply;
      },
    },
  ])("keeps the user's equalizer on and hands it to the next tab when $name", async ({ act }) => {
    const parts = rig();
    await act(parts);
    expect(parts.handler.equalizerEnabled).toBe(true);
    const next = new FakeTab();
    parts.channel.attach(next);
    const sent = await answerAll(parts.channel, next, parts.clock);
    // The settings must come from the host's memory: the user touches nothing after the tab is
    // lost, yet the new tab gets all five gains and then the switch.
    expect(sent.filter((line) => line.startsWith("equalizer."))).toEqual([
      ...gains.map((gainDb, band) => `equalizer.band ${JSON.stringify({ band, gainDb })}`),
      'equalizer.enable {"enabled":true}',
    ]);
  });

  // The counterpart of the cases above: a missing tab says nothing about the equalizer, whereas a
  // refusal from the tab is a verdict and turns the setting off.
  it("still switches it off when the tab itself refuses it", async () => {
    const { clock, channel, handler } = rig();
    const tab = new FakeTab();
    channel.attach(tab);
    const enabling = handler.setEqualizerEnabled(true);
    await flushMicrotasks();
    // Taken out of the list so the helper below does not answer the same command again with true.
    const [enable] = tab.commands.splice(0);
    channel.answer(tab, { type: "answer", id: enable?.id ?? 0, ok: false, message: "NotSupportedError: no Web Audio" });
    await answerAll(channel, tab, clock);
    await enabling;
    expect(handler.equalizerEnabled).toBe(false);
  });
});

describe("TabMediaSession", () => {
  const item = (title: string): MediaItem => ({
    id: `catalog:${title}`,
    title,
    album: "Zorva Music",
    artist: "Amber Lane",
    durationMs: 180_000,
    artUri: null,
    playable: true,
    displayTitle: title,
    displaySubtitle: "Amber Lane",
    displayDescription: null,
  });
  const state = (
    processingState: MediaSessionPlaybackState["processingState"],
    playing: boolean,
  ): MediaSessionPlaybackState => ({
    controls: [],
    systemActions: [],
    compactActionIndices: [],
    processingState,
    playing,
    positionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
  });

  async function relayed() {
    const { clock, channel, player, tab } = setUp();
    const session = new TabMediaSession(channel, clock);
    channel.attach(tab);
    await clock.advance(10);
    // Drops whatever the connection itself caused, so the tests count just what they trigger. The
    // array is emptied in place because the fake tab keeps writing to it.
    tab.commands.length = 0;
    const names = () => tab.commands.map((c) => c.name);
    return { clock, player, tab, session, names };
  }

  it("lets a play request's load reach the tab first, then shows the latest item and state once", async () => {
    const { clock, player, tab, session, names } = await relayed();
    // What a play request does in one go: a first item, the one it settles on, a state, the load.
    session.setMediaItem(item("Ember Road"));
    session.setMediaItem(item("Cobalt Hill"));
    session.setPlaybackState(state("ready", false));
    void player.setUrl("http://127.0.0.1:8888/audio/session/s1").catch(() => {});
    await flushMicrotasks();
    // Microtasks alone let the load out, while the metadata and state wait for the clock to move.
    expect(names()).toEqual(["audio.load"]);

    await clock.advance(5);
    expect(names()).toEqual(["audio.load", "media.metadata", "media.state"]);
    // The first item was replaced before anything was sent, so it does not appear. The duration in
    // the state below comes from the item, as the playback state carries none.
    expect(tab.commands[1]?.args).toMatchObject({ title: "Cobalt Hill" });
    expect(tab.commands[2]?.args).toMatchObject({ playing: false, durationMs: 180_000 });
  });

  it.each([
    ["until it plays", 20, state("ready", true), 20],
    ["until it fails", 20, state("error", false), 20],
    ["at most half a second while it stays buffering", 600, state("buffering", true), 500],
  ])("holds the controls back while the element starts its source, %s", async (_name, after, next, shownAt) => {
    const { clock, tab, session, names } = await relayed();
    // Holds one entry, the time at which the first command was seen.
    const shown: number[] = [];
    const started = clock.now();
    const record = () => {
      if (tab.commands.length > 0 && shown.length === 0) shown.push(clock.now() - started);
    };
    session.setMediaItem(item("Cobalt Hill"));
    session.setPlaybackState(state("buffering", true));
    // Steps of 5 ms find the moment closely: in the last row the first command shows at 500
    // although the loop runs to 600.
    for (let t = 0; t < after; t += 5) {
      await clock.advance(5);
      record();
    }
    session.setPlaybackState(next);
    // Checked without moving the clock, so in the first two rows the new state must release the
    // controls at once, at 20 ms.
    record();
    expect(shown).toEqual([shownAt]);
    // In the last row the same buffering state is set again after the controls are shown, and that
    // must not send a second one.
    expect(names()).toEqual(["media.metadata", "media.state"]);
    expect(tab.commands[1]?.args).toMatchObject({ playing: next.playing });
  });

  describe("after the clock went back an hour", () => {
    async function goneBack() {
      const { clock, channel, tab } = setUp();
      // The session alone reads the shifted clock; the channel stays on the plain one.
      const own = new OffsetClock(clock);
      const session = new TabMediaSession(channel, own);
      channel.attach(tab);
      await clock.advance(10);
      tab.commands.length = 0;
      const goBack = () => {
        own.offsetMs = -3_600_000;
      };
      const lastState = () => tab.commands.filter((c) => c.name === "media.state").at(-1)?.args;
      return { clock, tab, session, goBack, lastState };
    }

    it("keeps sending the playing position each second", async () => {
      const { clock, session, goBack, lastState } = await goneBack();
      session.setMediaItem(item("Cobalt Hill"));
      session.setPlaybackState({ ...state("ready", true), positionMs: 1000 });
      await clock.advance(5);
      goBack();
      // Measured across the jump, the time since the last send would be about minus 3,600,000 ms,
      // and a once-a-second limit relying on it would hold positions back for an hour.
      for (const positionMs of [2000, 3000]) {
        await clock.advance(1000);
        session.setPlaybackState({ ...state("ready", true), positionMs });
      }
      await clock.advance(5);
      expect(lastState()).toMatchObject({ positionMs: 3000 });
    });

    it("shows the item of a source that stays buffering within half a second", async () => {
      const { clock, tab, session, goBack } = await goneBack();
      session.setMediaItem(item("Cobalt Hill"));
      session.setPlaybackState(state("buffering", true));
      await clock.advance(100);
      // The jump comes 100 ms into the hold. A deadline compared with the shifted time would lie
      // an hour away, yet the controls must appear within the next 500 ms.
      goBack();
      await clock.advance(500);
      expect(tab.commands.map((c) => c.name)).toEqual(["media.metadata", "media.state"]);
    });
  });
});
