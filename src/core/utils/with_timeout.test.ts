/*
 * Drives both timeout helpers with a hand-moved clock, so limits pass without real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { TimeoutError, withTimeout, withTimeoutOr } from "./with_timeout.ts";

/**
 * Never settles, so only the clock can end a wait on it.
 */
const never = new Promise<string>(() => {});

describe("withTimeoutOr", () => {
  it("gives the fallback once the time has passed, and not a moment before", async () => {
    const clock = new FakeClock();
    let settled: string | undefined;
    void withTimeoutOr(never, 100, clock, () => undefined).then(() => {
      settled = "fallback";
    });
    await clock.advance(99);
    expect(settled).toBeUndefined();
    await clock.advance(1);
    expect(settled).toBe("fallback");
  });

  it("keeps the work's own failure apart from a time-out and stops the timer", async () => {
    const clock = new FakeClock();
    // The work fails with a 5 ms error under a 100 ms limit, so the message shows which of the two
    // came through.
    const failing = Promise.reject(new TimeoutError(5));
    await expect(withTimeoutOr(failing, 100, clock, () => "late")).rejects.toThrow("after 5 ms");
    let fallbackAsked = false;
    await withTimeoutOr(Promise.resolve("done"), 100, clock, () => {
      fallbackAsked = true;
    });
    // Goes past the limit; a timer left running would call the fallback here.
    await clock.advance(200);
    expect(fallbackAsked).toBe(false);
  });

  it("rejects with TimeoutError from withTimeout", async () => {
    const clock = new FakeClock();
    // The expectation is attached before the clock moves, so the rejection already has a handler;
    // awaiting it here would hang.
    const waiting = expect(withTimeout(never, 50, clock)).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(50);
    await waiting;
  });
});
