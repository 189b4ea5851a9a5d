// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../core/providers/json_value.ts";
import type { TabCommand } from "../core/providers/tab_channel.ts";
import { audioLoadCommand, audioStopCommand } from "./audio_player_protocol.ts";
import { BrowserAudioPlayer, type BufferedRanges, bufferedEndAt } from "./browser_audio_player.ts";

function ranges(...spans: readonly [number, number][]): BufferedRanges {
  return {
    length: spans.length,
    start: (i) => (spans[i] as [number, number])[0],
    end: (i) => (spans[i] as [number, number])[1],
  };
}

describe("the buffered position the tab reports", () => {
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

/** A tab's player on a stand-in bridge: host commands are run directly, events are dropped. */
function tabPlayer() {
  const handlers = new Map<string, (args: JsonValue) => unknown>();
  const player = new BrowserAudioPlayer({
    handleCommand: <A extends JsonValue, R extends JsonValue>(
      command: TabCommand<A, R>,
      handler: (args: A) => R | Promise<R>,
    ) => {
      handlers.set(command.name, (args) => handler(args as A));
      return () => handlers.delete(command.name);
    },
    sendEvent: () => {},
  });
  player.start();
  const run = <A extends JsonValue, R>(command: TabCommand<A, R>, args: A) => handlers.get(command.name)?.(args);
  const outcomes: string[] = [];
  /** A load whose answer never comes here (no media in this DOM); a stop ends it as interrupted. */
  const load = (url: string, loadId: number) =>
    Promise.resolve(run(audioLoadCommand, { url, loadId })).then(
      () => outcomes.push(`${loadId} loaded`),
      (error: Error) => outcomes.push(`${loadId} ${error.message}`),
    );
  return { player, run, load, outcomes };
}

describe("a stop on the tab's element", () => {
  afterEach(() => vi.useRealTimers());

  it("lets go of the old source when no load follows, ending its unfinished load", async () => {
    vi.useFakeTimers();
    const { player, run, load, outcomes } = tabPlayer();
    load("http://127.0.0.1:1/old", 1);
    const loads = vi.spyOn(player.audio, "load");
    run(audioStopCommand, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(["1 Loading interrupted"]);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(player.audio.getAttribute("src")).toBeNull();
  });
});
