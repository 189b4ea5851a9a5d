/*
 * Runs `FullDownloadWaits` against a TDLib fixture whose clock is advanced by hand, so 25-second
 * waits need no real time. Each test adds a file and passes the pending wait to `whileTimePasses`,
 * which moves the clock until it settles. The fixture is shared through one variable, replaced
 * before each test and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wavBytes } from "../../../test/support/audio_fixtures.ts";
import { OffsetClock } from "../../../test/support/offset_clock.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../test/support/tdlib/tdlib_service_fixture.ts";
import { FullDownloadWaits } from "./progressive_download_stream.ts";

let fixture: TdlibServiceFixture;
beforeEach(async () => {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, downloadChunkBytes: 8192, downloadIntervalMs: 100 } });
  await fixture.start();
});
afterEach(() => fixture.cleanup());

async function whileTimePasses<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.finally(() => {
    done = true;
  });
  // Small steps let promise work run between timers; 5000 steps of 50 ms bound the wait at 250
  // seconds.
  for (let step = 0; step < 5000 && !done; step++) await fixture.clock.advance(50);
  if (!done) throw new Error("Still waiting after 250 seconds");
  return work;
}

describe("FullDownloadWaits", () => {
  it("shares one wait per file: both callers get the finished path, and one of them polls", async () => {
    const fileId = fixture.tdlib.addFile({ bytes: wavBytes(64 * 1024), fileName: "whole.wav" });
    const waits = new FullDownloadWaits({ tdlib: fixture.service, clock: fixture.clock });
    const [a, b] = await whileTimePasses(
      Promise.all([waits.ensureFileDownloadCompleted(fileId), waits.ensureFileDownloadCompleted(fileId)]),
    );
    expect(a).toMatch(/whole\.wav$/);
    expect(b).toBe(a);
    // Each caller asks once before joining; the 100 ms polls of the shared wait come from one of them.
    const polls = fixture.tdlib.requestsOfType("getFile").length;
    // 64 * 1024 / 8192 gives about eight polls, plus the two first asks and two spare; a loop per
    // caller would need about 18.
    expect(polls).toBeLessThanOrEqual(2 + 8 + 2);
  });

  it("gives the registering caller nothing and a joined caller the time-out once 25 seconds pass", async () => {
    const fileId = fixture.tdlib.addFile({
      bytes: wavBytes(64 * 1024),
      fileName: "stalled.wav",
      stallAfterBytes: 8192,
    });
    const waits = new FullDownloadWaits({ tdlib: fixture.service, clock: fixture.clock });
    // Call order sets the roles: the first call registers the wait, the second finds it in the
    // map.
    const first = waits.ensureFileDownloadCompleted(fileId);
    const joined = waits.ensureFileDownloadCompleted(fileId);
    // `allSettled` keeps both outcomes, where `all` would reject with the joined caller's error.
    const outcomes = await whileTimePasses(Promise.allSettled([first, joined]));
    expect(outcomes[0]).toEqual({ status: "fulfilled", value: null });
    expect(outcomes[1]).toMatchObject({
      status: "rejected",
      reason: new Error(`Timeout waiting for download completion fileId=${fileId}`),
    });
  });

  it("gives up after 25 seconds when the clock went back an hour during the wait", async () => {
    const fileId = fixture.tdlib.addFile({
      bytes: wavBytes(64 * 1024),
      fileName: "stalled.wav",
      stallAfterBytes: 8192,
    });
    const clock = new OffsetClock(fixture.clock);
    const waits = new FullDownloadWaits({ tdlib: fixture.service, clock });
    // Measured on the fixture's own clock, which the hour's jump leaves alone.
    const began = fixture.clock.now();
    fixture.clock.setTimeout(() => {
      clock.offsetMs = -3_600_000;
    }, 5000);
    expect(await whileTimePasses(waits.ensureFileDownloadCompleted(fileId))).toBeNull();
    // The jump at 5 seconds restarts the count, so giving up comes near 5 + 25 = 30 seconds.
    expect(fixture.clock.now() - began).toBeLessThan(35_000);
  });
});
