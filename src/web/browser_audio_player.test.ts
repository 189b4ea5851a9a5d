import { describe, expect, it } from "vitest";
import { type BufferedRanges, bufferedEndAt } from "./browser_audio_player.ts";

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
