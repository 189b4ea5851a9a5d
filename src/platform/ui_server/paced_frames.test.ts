/*
 * Drives the pacing of frames with a socket and a clock the test controls, so nothing counts as
 * read until the test says so. Sent parts pile up in the fake socket and raise its
 * `bufferedAmount`; `read` empties it and runs their callbacks, which lets `PacedFrames` hand over
 * more. One test joins the received parts back into frames, the other checks when a tab that falls
 * behind is dropped.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { FrameJoiner, framePartChars } from "../../web/bridge_protocol.ts";
import { PacedFrames, type PacedSocket } from "./paced_frames.ts";

/** A socket whose tab reads only when told: each sent text waits in `unread` until `read`. */
function scriptedSocket() {
  const unread: { text: string; done: (error?: Error) => void }[] = [];
  const received: string[] = [];
  const socket: PacedSocket & { read(): void; readonly handed: number } = {
    get bufferedAmount() {
      return unread.reduce((sum, entry) => sum + entry.text.length, 0);
    },
    get handed() {
      return unread.length;
    },
    send(text, done) {
      unread.push({ text, done });
    },
    read() {
      // `splice(0)` takes the entries out before a callback runs: `done` sends the next part at
      // once, and that part must wait in `unread` for the next `read`.
      for (const entry of unread.splice(0)) {
        received.push(entry.text);
        entry.done();
      }
    },
  };
  return { socket, received };
}

function pacedOver(socket: PacedSocket, clock: FakeClock, onStalled = () => {}) {
  return new PacedFrames(socket, {
    clock,
    highWaterBytes: framePartChars,
    maxWaitingBytes: 4 * framePartChars,
    stalledMs: 10_000,
    onStalled,
  });
}

describe("frames paced to the tab", () => {
  it("hands a large frame over a part at a time as the tab reads, and the tab puts it back together in order", () => {
    const clock = new FakeClock();
    const { socket, received } = scriptedSocket();
    const frames = pacedOver(socket, clock);
    const large = JSON.stringify({ type: "state", id: 1, state: "x".repeat(10 * framePartChars) });
    frames.push(large);
    frames.push('{"type":"state","id":1,"state":"after"}');
    // The socket holds one part at most while the tab has read nothing.
    expect(socket.handed).toBe(1);
    while (socket.handed > 0) socket.read();
    expect(received.every((text) => text.length <= framePartChars + 1)).toBe(true);
    const joiner = new FrameJoiner();
    const whole = received.map((text) => joiner.accept(text)).filter((frame) => frame !== null);
    expect(whole).toEqual([large, '{"type":"state","id":1,"state":"after"}']);
  });

  it.each([
    ["keeps a tab that is still reading a large frame", 8, 9_999, false],
    ["drops a tab that has read nothing for ten seconds while frames pile up", 8, 10_000, true],
    ["drops a tab that reads more slowly than its frames come, however recently it read", 33, 0, true],
  ])("%s", async (_name, parts, quietMs, dropped) => {
    const clock = new FakeClock();
    const { socket } = scriptedSocket();
    let stalled = false;
    const frames = pacedOver(socket, clock, () => {
      stalled = true;
    });
    // The first push meets an empty queue, so the second one decides. With 8 parts waiting the
    // total is over the limit of 4 but under 8 × 4 = 32, so the quiet time counts: 9,999 ms keeps
    // the tab, 10,000 drops it. With 33 parts no quiet time is needed.
    frames.push("y".repeat(parts * framePartChars));
    await clock.advance(quietMs);
    frames.push('{"type":"state","id":1,"state":0}');
    expect(stalled).toBe(dropped);
    expect(frames.waitingChars === 0).toBe(dropped);
  });
});
