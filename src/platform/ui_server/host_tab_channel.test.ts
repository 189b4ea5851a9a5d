/*
 * Drives HostTabChannel through fake tabs, a fake clock and captured log records, with no socket
 * involved. Commands go out through send and are settled by an answer, a timeout, a detach or a
 * newer tab, and the tests check that nothing stays pending afterwards. Events come in through
 * emit or emitFrom, and the last tests flood the channel to check that its warnings are merged
 * without losing count.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../test/support/host_log_capture.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { defineTabCommand, defineTabEvent, TabCommandError } from "../../core/providers/tab_channel.ts";
import { HostTabChannel, type TabLink } from "./host_tab_channel.ts";

/**
 * The reader returns undefined for any value without a numeric positionMs, which the channel turns
 * into a "malformed" rejection.
 */
const seek = defineTabCommand<{ readonly positionMs: number }, { readonly positionMs: number }>("seek", (value) =>
  typeof value === "object" && value !== null && typeof (value as { positionMs?: unknown }).positionMs === "number"
    ? (value as { positionMs: number })
    : undefined,
);
const position = defineTabEvent<number>("position", (payload) => (typeof payload === "number" ? payload : undefined));

class FakeTab implements TabLink {
  readonly commands: { id: number; name: string; args: JsonValue }[] = [];
  /**
   * Only records the command, so a command stays pending until the test answers it, advances the
   * clock or removes the tab.
   */
  sendCommand(id: number, name: string, args: JsonValue): void {
    this.commands.push({ id, name, args });
  }
}

function setUp() {
  const clock = new FakeClock();
  const channel = new HostTabChannel(clock);
  return { clock, channel };
}

describe("host commands to the tab", () => {
  it("goes to the newest tab and resolves with the answer it reads", async () => {
    const { channel } = setUp();
    const older = new FakeTab();
    const newer = new FakeTab();
    channel.attach(older);
    channel.attach(newer);
    const answer = channel.send(seek, { positionMs: 1500 });
    // The older tab only hears that a newer one took over, so it stops its own audio.
    expect(older.commands).toEqual([{ id: 0, name: "tab.superseded", args: null }]);
    // The id is 1 although the older tab was sent a message first: the takeover notice uses the
    // fixed id 0 and takes none from the counter.
    expect(newer.commands).toEqual([{ id: 1, name: "seek", args: { positionMs: 1500 } }]);
    // Only the tab that got the command may answer it.
    channel.answer(older, { type: "answer", id: 1, ok: true, value: { positionMs: 1 } });
    // The older tab's answer above was ignored and left the command pending, so this one still
    // settles it, with 1500 and not 1.
    channel.answer(newer, { type: "answer", id: 1, ok: true, value: { positionMs: 1500 } });
    await expect(answer).resolves.toEqual({ positionMs: 1500 });
    expect(channel.pendingCount).toBe(0);
  });

  type Step = (c: { channel: HostTabChannel; clock: FakeClock; tab: FakeTab; detach: () => void }) => unknown;
  // Each case gives the step taken after sending, or null to detach the tab beforehand, and the
  // expected reason. The answers use id 1 because every case has a new channel, whose first
  // command gets that id.
  it.each<[string, Step | null, string]>([
    ["no tab is connected", null, "noTab"],
    ["the tab does not answer in time", ({ clock }) => clock.advance(250), "timeout"],
    ["the tab closes first", ({ detach }) => detach(), "disconnected"],
    // A replaced tab has been silenced: its answer would never come in time.
    ["a newer tab takes over first", ({ channel }) => channel.attach(new FakeTab()), "disconnected"],
    [
      "the tab fails the command",
      ({ channel, tab }) => channel.answer(tab, { type: "answer", id: 1, ok: false, message: "No source set." }),
      "failed",
    ],
    [
      "the answer has another shape",
      ({ channel, tab }) => channel.answer(tab, { type: "answer", id: 1, ok: true, value: "soon" }),
      "malformed",
    ],
  ])("rejects clearly when %s", async (_name, afterSending, reason) => {
    const { channel, clock } = setUp();
    const tab = new FakeTab();
    const detach = channel.attach(tab);
    if (!afterSending) detach();
    const answer = channel.send(seek, { positionMs: 0 }, { timeoutMs: 250 });
    // The step below may reject the promise before the test awaits it; this handler keeps that
    // from being reported as an unhandled rejection.
    answer.catch(() => {});
    await afterSending?.({ channel, clock, tab, detach });
    // Turns the rejection into a value. A command that wrongly resolved gives null and fails the
    // instance check.
    const error = await answer.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TabCommandError);
    expect((error as TabCommandError).reason).toBe(reason);
    expect(channel.pendingCount).toBe(0);
  });

  it("hands the tab's events to listeners and drops those of the wrong shape", () => {
    const { channel } = setUp();
    const seen: number[] = [];
    const stop = channel.on(position, (ms) => seen.push(ms));
    channel.emit("position", 1200);
    channel.emit("position", "late");
    channel.emit("duration", 5);
    stop();
    channel.emit("position", 1300);
    // Only 1200 gets through: "late" is refused by the reader, "duration" has no listener, and
    // 1300 comes after the listener was removed.
    expect(seen).toEqual([1200]);
  });

  it("tells when the first tab connects and the last one leaves, and when the tab getting commands changes", () => {
    const { channel } = setUp();
    const seen: string[] = [];
    channel.onConnection((connected) => seen.push(connected ? "connected" : "gone"));
    channel.onCommandTabChange(() => seen.push(`change to ${channel.connected ? "a tab" : "none"}`));
    const a = channel.attach(new FakeTab());
    const b = channel.attach(new FakeTab());
    const c = channel.attach(new FakeTab());
    // Separates the attaches from the detaches in the expected order.
    seen.push("|");
    // An older tab leaving changes nothing for the commands; the newest leaving hands them back.
    a();
    // With the first tab gone, the list is b, c. Removing c, the last entry, hands commands to b
    // and tells a change; removing b then empties the list, so "gone" is told before the change to
    // none.
    c();
    b();
    expect(seen).toEqual([
      "connected",
      "change to a tab",
      "change to a tab",
      "change to a tab",
      "|",
      "change to a tab",
      "gone",
      "change to none",
    ]);
    expect(channel.connected).toBe(false);
  });
});

describe("events from the tabs", () => {
  it("hears only the newest tab, and the older one again once the newer closes", () => {
    const { channel } = setUp();
    const older = new FakeTab();
    const newer = new FakeTab();
    const heard: number[] = [];
    channel.on(position, (p) => heard.push(p));
    channel.attach(older);
    const detachNewer = channel.attach(newer);
    channel.emitFrom(older, "position", 1);
    channel.emitFrom(newer, "position", 2);
    detachNewer();
    channel.emitFrom(older, "position", 3);
    // The 1 is dropped because the older tab was not the newest when it spoke; the 3 counts
    // because the detach made it the newest again.
    expect(heard).toEqual([2, 3]);
  });
});

/** A tab whose socket is already closing: nothing can be sent to it any more. */
class ClosingTab implements TabLink {
  sendCommand(): void {
    // attach catches this error and turns it into the takeover warning that the flood test below
    // counts.
    throw new Error("the tab's connection is closing");
  }
}

describe("warnings a tab can cause, 300 of them over 4 seconds", () => {
  // Reads how many warnings a line stands for; a line that names no number stands for one.
  const countIn = (pattern: RegExp) => (line: string) => Number(pattern.exec(line)?.[1] ?? 1);
  it.each([
    {
      name: "malformed events",
      // The shape is checked inside the listener's wrapper, so without a listener a malformed
      // event would be neither dropped nor warned about.
      setUp: (channel: HostTabChannel) => channel.on(position, () => {}),
      cause: (channel: HostTabChannel) => channel.emit("position", "late"),
      first: 'Dropped a "position" event of an unexpected shape.',
      count: countIn(/^Dropped (\d+) tab events/),
    },
    {
      name: "tabs that connect while the older one is already closing",
      // One tab must be there already, so that each of the 300 attaches finds an older tab to
      // notify and causes exactly one warning.
      setUp: (channel: HostTabChannel) => channel.attach(new ClosingTab()),
      cause: (channel: HostTabChannel) => channel.attach(new ClosingTab()),
      first: "Could not tell the older tab that a newer one took over",
      count: countIn(/\((\d+) times in the last second\)$/),
    },
  ])("$name: at most one terminal line a second, saying how many", async ({ setUp: prepare, cause, first, count }) => {
    const { channel, clock } = setUp();
    prepare(channel);
    const log = captureHostLog();
    try {
      for (let i = 0; i < 300; i++) {
        cause(channel);
        // 300 steps of 13 ms make 3,900 ms, so the flood spans several of the throttle's
        // one-second windows.
        await clock.advance(13);
      }
      // Gives the throttle one more second to write the warnings it is still counting; without
      // them the sum below would fall short of 300.
      await clock.advance(1000);
    } finally {
      log.restore();
    }
    const lines = log.records.filter((r) => r.tag === "TAB_CHANNEL").map((r) => r.message);
    // Over 3.9 seconds, one line at once and one for each second begun make five at most.
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(lines[0]).toBe(first);
    // The sum starts at 1 for the first line, which slice leaves out, and adds the counts of the
    // rest. Reaching 300 shows that merging lines lost no warning.
    expect(
      lines
        .slice(1)
        .map(count)
        .reduce((a, b) => a + b, 1),
    ).toBe(300);
  });

  it("counts every malformed event, written or not", () => {
    const { channel } = setUp();
    channel.on(position, () => {});
    const log = captureHostLog();
    try {
      // The clock stands still here, so the total cannot depend on lines being written: the
      // channel raises its counter before it hands the warning to the throttle.
      for (let i = 0; i < 300; i++) channel.emit("position", "late");
    } finally {
      log.restore();
    }
    expect(channel.droppedEventCount).toBe(300);
  });
});
