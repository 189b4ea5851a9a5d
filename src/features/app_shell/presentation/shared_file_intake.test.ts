/*
 * Checks the time rules of the file intake and the foreground re-check on a fake clock, so the
 * exact edges of 800 ms and 15 s can be hit. Each object remembers its last accepted moment, so
 * calls within a test build on each other and their order matters.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { ForegroundRecheck, SharedFileIntake } from "./shared_file_intake.ts";

const file = (bytes: unknown = [1, 2, 3], fileName: unknown = "a.csv") => ({ fileName, bytes });

describe("shared file intake", () => {
  it("drops a second file 500 ms after the first and takes one 800 ms after", async () => {
    const clock = new FakeClock();
    const intake = new SharedFileIntake(clock);
    expect(intake.receive(file(), () => true)).toEqual({ fileName: "a.csv", bytes: [1, 2, 3] });
    await clock.advance(500);
    expect(intake.receive(file(), () => true)).toBeNull();
    await clock.advance(300);
    // The file refused at 500 ms did not restart the window: 500 + 300 = 800 ms since the first,
    // and only less than 800 is refused.
    expect(intake.receive(file(), () => true)).not.toBeNull();
  });

  it("names a file without a name playlist.csv and reads other numbers as integers", () => {
    const intake = new SharedFileIntake(new FakeClock());
    // Fractions are cut off, not rounded, so 66.7 becomes 66.
    expect(intake.receive({ bytes: [65.0, 66.7] }, () => true)).toEqual({ fileName: "playlist.csv", bytes: [65, 66] });
  });

  it("opens nothing for empty bytes but still starts the 800 ms window", async () => {
    const clock = new FakeClock();
    const intake = new SharedFileIntake(clock);
    expect(intake.receive(file([]), () => true)).toBeNull();
    await clock.advance(100);
    // The time is recorded before the bytes are looked at, so this good file falls into the empty
    // one's window.
    expect(intake.receive(file(), () => true)).toBeNull();
  });

  it.each([
    ["no map", null],
    ["a list", [1]],
    ["no bytes", { fileName: "a" }],
    ["bytes that are not numbers", file(["x"])],
  ])("ignores %s", (_name, map) => {
    expect(new SharedFileIntake(new FakeClock()).receive(map, () => true)).toBeNull();
  });

  it("drops a file when the shell is no longer shown", () => {
    expect(new SharedFileIntake(new FakeClock()).receive(file(), () => false)).toBeNull();
  });
});

describe("foreground re-check", () => {
  it("checks on the first resume and once within 15 s", async () => {
    const clock = new FakeClock();
    const recheck = new ForegroundRecheck(clock);
    expect(recheck.resumed()).toBe(true);
    await clock.advance(10_000);
    expect(recheck.resumed()).toBe(false);
    await clock.advance(5_000);
    // The 15 s limit is inclusive: exactly 15,000 ms is still refused and 15,001 passes. Refused
    // resumes leave the recorded time alone.
    expect(recheck.resumed()).toBe(false);
    await clock.advance(1);
    expect(recheck.resumed()).toBe(true);
  });
});

describe("after the clock went back an hour", () => {
  it("takes the next shared file and checks membership again at the next resume", async () => {
    const clock = new FakeClock();
    const intake = new SharedFileIntake(clock);
    const recheck = new ForegroundRecheck(clock);
    expect([intake.receive(file(), () => true) !== null, recheck.resumed()]).toEqual([true, true]);
    // Even after the 20 s advance, now lies 3,580,000 ms before the recorded times. Without the
    // now >= last check, that negative difference would count as under both limits and block files
    // and checks for almost an hour.
    clock.set(clock.now() - 3_600_000);
    await clock.advance(20_000);
    expect([intake.receive(file(), () => true) !== null, recheck.resumed()]).toEqual([true, true]);
  });
});
