/*
 * Checks when WarningThrottle writes and with which count, on a fake clock so that no real time
 * passes. Each table case replays timed warnings and compares the written lines as time, kind and
 * count. A separate test covers flushing before the interval is over.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { WarningThrottle } from "./warning_throttle.ts";

/**
 * Thirty warnings from 0 to 2900 ms; the expected counts 1, 9, 10 and 10 add up to them.
 */
const every100ms = Array.from({ length: 30 }, (_, i) => [i * 100, "a"] as const);

describe("WarningThrottle", () => {
  it.each([
    { name: "writes a single warning at once", events: [[0, "a"]], lines: [[0, "a", 1]] },
    {
      name: "writes the repeats within a second as one counted line at its end",
      events: [
        [0, "a"],
        [100, "a"],
        [900, "a"],
      ],
      lines: [
        [0, "a", 1],
        [1000, "a", 2],
      ],
    },
    {
      name: "writes a kind quiet for a second at once again",
      events: [
        [0, "a"],
        [1000, "a"],
      ],
      lines: [
        [0, "a", 1],
        [1000, "a", 1],
      ],
    },
    {
      name: "counts each kind apart",
      events: [
        [0, "a"],
        [10, "b"],
        [20, "a"],
      ],
      lines: [
        [0, "a", 1],
        [10, "b", 1],
        [1000, "a", 1],
      ],
    },
    {
      name: "gives a steady flood one line a second, the counts adding up",
      events: every100ms,
      lines: [
        [0, "a", 1],
        [1000, "a", 9],
        [2000, "a", 10],
        [3000, "a", 10],
      ],
    },
  ] as const)("$name", async ({ events, lines }) => {
    const clock = new FakeClock(0);
    const throttle = new WarningThrottle(clock);
    const written: (string | number)[][] = [];
    for (const [at, kind] of events) {
      // Advances by the difference, so event times must not decrease, and a timer due by then
      // fires before the next warning.
      await clock.advance(at - clock.now());
      throttle.warn(kind, (count) => written.push([clock.now(), kind, count]));
    }
    // Lets the last pending timer fire: the flood's final line comes at 3000, after its last
    // event.
    await clock.advance(5_000);
    expect(written).toEqual(lines);
  });

  it("writes what it is still counting when flushed at stop", () => {
    const clock = new FakeClock(0);
    const throttle = new WarningThrottle(clock);
    const written: number[] = [];
    for (let i = 0; i < 3; i++) throttle.warn("a", (count) => written.push(count));
    throttle.flush();
    // The first flush reset the count, so this one adds no line.
    throttle.flush();
    expect(written).toEqual([1, 2]);
  });
});
