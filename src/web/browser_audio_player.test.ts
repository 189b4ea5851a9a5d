// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../core/providers/json_value.ts";
import type { TabCommand } from "../core/providers/tab_channel.ts";
import {
  audioLoadCommand,
  audioLoopCommand,
  audioStopCommand,
  audioVolumeCommand,
  equalizerEnableCommand,
} from "./audio_player_protocol.ts";
import { BrowserAudioPlayer, type BufferedRanges, bufferedEndAt } from "./browser_audio_player.ts";

/**
 * Pairs are served in the order given. An index past the last pair throws, so callers must stay
 * below `length`, as the loop in `bufferedEndAt` does.
 */
function ranges(...spans: readonly [number, number][]): BufferedRanges {
  return {
    length: spans.length,
    start: (i) => (spans[i] as [number, number])[0],
    end: (i) => (spans[i] as [number, number])[1],
  };
}

describe("the buffered position the tab reports", () => {
  // Both ends of a range count as inside, so time 100 matches [100, 180] and yields 180. Time 60
  // is past 20 and before 100, so the loop finds nothing and the time itself comes back.
  it.each([
    ["nothing buffered yet", ranges(), 0, 0],
    ["inside the one range", ranges([0, 42]), 10, 42],
    ["after a backward seek, the range holding the position, not the last one", ranges([0, 20], [100, 180]), 5, 20],
    ["after a forward seek into a later range", ranges([0, 20], [100, 180]), 120, 180],
    ["at the very start of a range", ranges([0, 20], [100, 180]), 100, 180],
    ["between ranges: nothing ahead of the position", ranges([0, 20], [100, 180]), 60, 60],
  ])("%s", (_name, buffered, time, expected) => {
    expect(bufferedEndAt(buffered, time)).toBe(expected);
  });
});

/** A tab's player on a stand-in bridge: host commands are run directly, events are kept in `reports`. */
function tabPlayer() {
  const handlers = new Map<string, (args: JsonValue) => unknown>();
  const reports: unknown[] = [];
  const player = new BrowserAudioPlayer({
    handleCommand: <A extends JsonValue, R extends JsonValue>(
      command: TabCommand<A, R>,
      handler: (args: A) => R | Promise<R>,
    ) => {
      // Keyed by the command's name, so `run` can find the handler from the same command object.
      // The argument type is lost in the map, hence the cast.
      handlers.set(command.name, (args) => handler(args as A));
      return () => handlers.delete(command.name);
    },
    sendEvent: (_event, payload) => reports.push(payload),
  });
  // Must come before any `run`: `start` is what fills `handlers`, and an unregistered name would
  // quietly give undefined.
  player.start();
  const run = <A extends JsonValue, R>(command: TabCommand<A, R>, args: A) => handlers.get(command.name)?.(args);
  const outcomes: string[] = [];
  /** A load whose answer never comes here (no media in this DOM); a stop ends it as interrupted. */
  const load = (url: string, loadId: number) =>
    Promise.resolve(run(audioLoadCommand, { url, loadId })).then(
      () => outcomes.push(`${loadId} loaded`),
      (error: Error) => outcomes.push(`${loadId} ${error.message}`),
    );
  return { player, run, load, outcomes, reports };
}

describe("a stop on the tab's element", () => {
  afterEach(() => vi.useRealTimers());

  it("lets go of the old source when no load follows, ending its unfinished load", async () => {
    vi.useFakeTimers();
    const { player, run, load, outcomes } = tabPlayer();
    load("http://127.0.0.1:1/old", 1);
    // The spy goes on after the load, so the load's own `audio.load()` call is not counted. It
    // sits on the old element, which `player.audio` stops returning once the stop runs.
    const loads = vi.spyOn(player.audio, "load");
    run(audioStopCommand, null);
    // Nothing plays here, so only the 1000 ms release timer set by the stop can let the old
    // element go. The async advance also lets the rejected load reach `outcomes`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(["1 Loading interrupted"]);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(player.audio.getAttribute("src")).toBeNull();
  });
});

describe("a track change on the tab's element", () => {
  afterEach(() => vi.useRealTimers());

  it("starts the new source on a new element and lets the old one go only once the new one plays", async () => {
    vi.useFakeTimers();
    const { player, run, load } = tabPlayer();
    // Held here because the stop below already swaps `player.audio` for a new element.
    const first = player.audio;
    load("http://127.0.0.1:1/first", 1);
    const released = vi.spyOn(first, "load");
    run(audioStopCommand, null);
    // The stop left an unused element behind, so this load takes that one and retires nothing
    // further.
    load("http://127.0.0.1:1/second", 2);
    const second = player.audio;
    expect(second).not.toBe(first);
    expect(second.getAttribute("src")).toBe("http://127.0.0.1:1/second");
    expect(first.getAttribute("src")).toBeNull();
    // Far short of the 1000 ms fallback, so a release seen after `playing` can only come from that
    // event.
    await vi.advanceTimersByTimeAsync(10);
    expect(released).not.toHaveBeenCalled();
    second.dispatchEvent(new Event("playing"));
    // The `playing` listener defers the release with a zero-delay timer, which must be run before
    // checking.
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it("keeps the volume, the loop and the listeners of the former element", async () => {
    const { player, run, load } = tabPlayer();
    const heard: string[] = [];
    // Reads `player.audio` at call time, so each entry tells which source was current when the
    // moved listener fired.
    player.listen("playing", () => heard.push(player.audio.getAttribute("src") ?? ""));
    load("http://127.0.0.1:1/first", 1);
    run(audioVolumeCommand, { volume: 0.4 });
    run(audioLoopCommand, { mode: "one" });
    player.audio.dispatchEvent(new Event("playing"));
    // With no stop in between, the load itself retires the used element and copies its volume,
    // loop and listeners across.
    load("http://127.0.0.1:1/second", 2);
    player.audio.dispatchEvent(new Event("playing"));
    expect(heard).toEqual(["http://127.0.0.1:1/first", "http://127.0.0.1:1/second"]);
    expect({ volume: player.audio.volume, loop: player.audio.loop }).toEqual({ volume: 0.4, loop: true });
  });

  it.each([
    ["on", true, "filter"],
    ["off", false, "speakers"],
  ])("feeds the new element to the equalizer, %s as it was", (_name, enabled, target) => {
    // `to` is the node's own array, not a copy, so later connects and disconnects show up here.
    const fed: { element: HTMLMediaElement; to: string[] }[] = [];
    class FakeNode {
      readonly to: string[] = [];
      readonly gain = { value: 0 };
      readonly frequency = { value: 0 };
      type = "";
      connect(node: unknown) {
        this.to.push(node === destination ? "speakers" : "filter");
      }
      disconnect() {
        // Emptied in place: a fresh array would leave the one held in `fed` unchanged.
        this.to.length = 0;
      }
    }
    const destination = new FakeNode();
    vi.stubGlobal(
      "AudioContext",
      class {
        /**
         * The same object that `connect` compares against, so a node joined to the context's
         * destination is recorded as "speakers".
         */
        readonly destination = destination;
        readonly state = "running";
        createMediaElementSource(element: HTMLMediaElement) {
          const node = new FakeNode();
          fed.push({ element, to: node.to });
          return node;
        }
        createBiquadFilter() {
          return new FakeNode();
        }
      },
    );
    try {
      const { player, run, load } = tabPlayer();
      // Switching on builds the graph. In the "off" case, switching off alone would create no
      // context and `fed` would stay empty.
      run(equalizerEnableCommand, { enabled: true });
      run(equalizerEnableCommand, { enabled });
      // The first load uses the element already wired to the graph. The second retires it, which
      // creates the second source in `fed`.
      load("http://127.0.0.1:1/first", 1);
      load("http://127.0.0.1:1/second", 2);
      expect(fed.at(-1)?.element).toBe(player.audio);
      expect(fed.at(-1)?.to).toEqual([target]);
      expect(fed.slice(0, -1).every((source) => source.to.length === 0)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake context cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("the state reports of a starting source", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Counts are running totals. A quiet start leaves one trailing timer however many events arrive:
  // 0 reports at 149 ms, 1 at 150 ms. Without a play, the first event reports at once; the other
  // two leave the state unchanged, so they share a timer due at 250 ms, after the test ends.
  it.each([
    ["started with its load, wait for it to play", true, "plays", [0, 1]],
    ["started with its load, go 150 ms later when it does not play", true, "waits", [0, 0, 1]],
    ["loaded without a play, go at once", false, "waits", [1, 1, 1]],
  ] as const)("%s", async (_name, play, then, counts) => {
    // `performance` is faked too, because the quiet period's end is computed from
    // `performance.now()` and has to advance together with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    // This DOM plays at once; a real element plays only once it has data.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockReturnValue(new Promise(() => {}));
    const { player, run, reports } = tabPlayer();
    Promise.resolve(run(audioLoadCommand, { url: "http://127.0.0.1:1/song", loadId: 1, play })).catch(() => {});
    for (const name of ["loadstart", "loadedmetadata", "canplay"]) player.audio.dispatchEvent(new Event(name));
    const seen = [reports.length];
    if (then === "plays") {
      player.audio.dispatchEvent(new Event("playing"));
      seen.push(reports.length);
    } else {
      await vi.advanceTimersByTimeAsync(149);
      seen.push(reports.length);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(reports.length);
    }
    expect(seen).toEqual(counts);
  });
});

describe("a media error on the tab's element", () => {
  const chromiumMessage = "PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed";
  // An own property hides the element's real `error`. It is configurable so that a second call on
  // the same element can define it again.
  const failOn = (audio: HTMLAudioElement, code: number | null) => {
    const error = code === null ? null : { code, message: chromiumMessage };
    Object.defineProperty(audio, "error", { configurable: true, get: () => error });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    audio.dispatchEvent(new Event("error"));
  };

  it.each([
    [1, "MEDIA_ERR_ABORTED"],
    [2, "MEDIA_ERR_NETWORK"],
    [3, "MEDIA_ERR_DECODE"],
    [4, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
    [null, "MEDIA_ERR_UNKNOWN"],
  ])(
    "keeps code %s's name for the engine and a plain sentence, never the browser's pipeline text",
    async (code, name) => {
      const { player, load, outcomes, reports } = tabPlayer();
      const loading = load("http://127.0.0.1:1/track", 1);
      failOn(player.audio, code);
      await loading;
      // The first error rejected the pending load and sent no event. With nothing pending and the
      // source still set, this one goes out as a state report, so both routes are covered.
      failOn(player.audio, code);
      const texts = [outcomes[0], JSON.stringify(reports.at(-1))];
      for (const text of texts) {
        expect(text).toContain(name);
        expect(text).not.toMatch(/Pipeline|FFmpeg|Demuxer/i);
      }
      // The leading 1 is the load id added by `load`. Code 3, for example, gives "1
      // MEDIA_ERR_DECODE: the audio could not be decoded"; the anchors rule out anything appended.
      expect(outcomes[0]).toMatch(new RegExp(`^1 ${name}: the audio [a-z ]+$`));
    },
  );
});
