/*
 * Drives `BridgeClient` over fake sockets and a `FakeClock`, so that opening, losing the
 * connection, retrying and rendering happen exactly when a test says so. The tests play the host:
 * they push messages into the newest socket and compare what the client wrote to its `sent` list.
 * Watches and calls carry ids chosen by the client, and a pushed reply must use the same id to
 * reach them. Where the moment of rendering matters, the test also supplies the function that
 * delays telling the views.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { plannedProviderNames } from "../core/providers/planned_providers.ts";
import { defineTabCommand } from "../core/providers/tab_channel.ts";
import {
  type AccessCheck,
  BridgeCallError,
  BridgeClient,
  type BridgeSocket,
  beforeNextFrame,
  ProviderNotAvailableError,
} from "./bridge_client.ts";

/**
 * Stands in for a WebSocket and uses its `readyState` numbers: 0 while connecting, 1 when open, 3
 * when closed. Nothing happens by itself; a test calls `open`, `drop` and `push`, and the client's
 * handlers run before these return.
 */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Reports the close at once, where a real socket's close event comes later.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Goes through JSON text as on a real connection, so the client never shares an object with the
   * test.
   */
  push(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * The client opens its first socket while being constructed, so `last()` works right after this.
 * It is a function because a reconnect adds a socket, and a reference kept from before would point
 * at the dropped one.
 */
function setUp(checkAccess?: AccessCheck, deferViews?: (flush: () => void) => void) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge?token=t",
    clock,
    checkAccess,
    deferViews,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { clock, sockets, client, last: () => sockets[sockets.length - 1] };
}

describe("BridgeClient", () => {
  it("shares one host watch between views and drops it with the last one", () => {
    const { client, last } = setUp();
    last().open();
    let renders = 0;
    const stopA = client.watch("settingsProvider", undefined, () => renders++);
    const stopB = client.watch("settingsProvider", undefined, () => renders++);
    expect(last().sent).toEqual([{ type: "watch", id: 1, provider: "settingsProvider" }]);
    last().push({ type: "state", id: 1, state: { themeMode: "dark" } });
    // One state and two listeners give two renders. Without `deferViews` the views have already
    // been told when `push` returns.
    expect(renders).toBe(2);
    expect(client.snapshot("settingsProvider")).toEqual({ themeMode: "dark" });
    stopA();
    stopB();
    expect(last().sent.at(-1)).toEqual({ type: "unwatch", id: 1 });
  });

  it("watches again after a reconnect and shows the state the host then sends", async () => {
    const { client, clock, sockets, last } = setUp();
    last().open();
    client.watch("settingsProvider", { tab: 1 }, () => {});
    last().push({ type: "state", id: 1, state: "old" });
    last().drop();
    await clock.advance(199);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets).toHaveLength(2);
    last().open();
    // The new socket starts with an empty `sent`, so this shows the watch going out again by
    // itself, with its old id and argument.
    expect(last().sent).toEqual([{ type: "watch", id: 1, provider: "settingsProvider", arg: { tab: 1 } }]);
    last().push({ type: "state", id: 1, state: "new" });
    expect(client.snapshot("settingsProvider", { tab: 1 })).toBe("new");
  });

  it("waits longer after each failed attempt, up to 5 s", async () => {
    const { clock, sockets, last } = setUp();
    // The wait doubles from 200 ms, and 3200 would become 6400 but is held at 5000; the second
    // 5000 shows that it stays there. No socket opens in between, so the waits keep growing.
    for (const wait of [200, 400, 800, 1600, 3200, 5000, 5000]) {
      last().drop();
      await clock.advance(wait - 1);
      const before = sockets.length;
      await clock.advance(1);
      expect(sockets.length).toBe(before + 1);
    }
  });

  it("answers calls with the host's result or rejects with its message", async () => {
    const { client, last } = setUp();
    // Called while the socket is still connecting: the call is held back and goes out as soon as
    // it opens.
    const queued = client.call("settingsProvider", undefined, "setThemeMode", ["light"]);
    last().open();
    expect(last().sent).toEqual([
      { type: "call", id: 1, provider: "settingsProvider", method: "setThemeMode", args: ["light"] },
    ]);
    last().push({ type: "result", id: 1, value: null });
    await expect(queued).resolves.toBeNull();
    const failing = client.call("settingsProvider", undefined, "nope", []);
    last().push({ type: "error", id: 2, message: 'Unknown method "nope".', code: null });
    await expect(failing).rejects.toEqual(new BridgeCallError('Unknown method "nope".', null));
  });

  it("fails calls in flight when the connection drops", async () => {
    const { client, last } = setUp();
    last().open();
    const call = client.call("settingsProvider", undefined, "toggleThemeMode", []);
    last().drop();
    // Unlike a call still waiting for a connection, one already sent is not kept for the next
    // socket; its promise rejects.
    await expect(call).rejects.toThrow("The connection to the host was lost.");
  });

  it("applies a difference to the state it holds, and watches anew when one does not fit", () => {
    const { client, last } = setUp();
    last().open();
    client.watch("libraryProvider", undefined, () => {});
    last().push({ type: "state", id: 1, state: { rows: [{ t: "a" }, { t: "b" }] } });
    const before = client.snapshot("libraryProvider") as { rows: unknown[] };
    last().push({ type: "patch", id: 1, ops: [{ op: "set", path: ["rows", 1, "t"], value: "B" }] });
    const after = client.snapshot("libraryProvider") as { rows: unknown[] };
    expect(after).toEqual({ rows: [{ t: "a" }, { t: "B" }] });
    // A patch copies only what lies on its path: row 1 changes, while row 0 stays the same object,
    // so a view comparing by identity can skip it.
    expect(after.rows[0]).toBe(before.rows[0]);
    // The state has no "gone", so the patch cannot be applied. The client drops watch 1 and asks
    // again as watch 2, keeping the last good state on show until the host answers.
    last().push({ type: "patch", id: 1, ops: [{ op: "set", path: ["gone", 0], value: 1 }] });
    expect(last().sent.slice(-2)).toEqual([
      { type: "unwatch", id: 1 },
      { type: "watch", id: 2, provider: "libraryProvider" },
    ]);
    expect(client.snapshot("libraryProvider")).toEqual(after);
  });

  it("carries out host commands and answers with the value or the failure", async () => {
    const { client, last } = setUp();
    last().open();
    // This reader turns any answer into undefined, yet 0.5 is sent below: the tab answers with
    // what its handler returned.
    const volume = defineTabCommand<{ readonly level: number }, number>("volume", () => undefined);
    client.handleCommand(volume, ({ level }) => {
      if (level > 1) throw new Error("Volume is between 0 and 1.");
      return level;
    });
    last().push({ type: "command", id: 7, name: "volume", args: { level: 0.5 } });
    last().push({ type: "command", id: 8, name: "volume", args: { level: 3 } });
    last().push({ type: "command", id: 9, name: "eject", args: null });
    await Promise.resolve();
    await Promise.resolve();
    // Id 9 comes first although it was pushed last: a command without a handler is refused at
    // once, while handled ones answer in a later microtask, hence the two awaits above.
    expect(last().sent).toEqual([
      { type: "answer", id: 9, ok: false, message: 'This tab cannot carry out "eject".' },
      { type: "answer", id: 7, ok: true, value: 0.5 },
      { type: "answer", id: 8, ok: false, message: "Volume is between 0 and 1." },
    ]);
  });

  /** What the tab did, in order: each render of the player's state and each load it carried out. */
  function rendersAndLoads(client: BridgeClient): string[] {
    const seen: string[] = [];
    // As the client's first watch this gets id 1, which the tests push to. The status is read at
    // render time, so the list shows which state a view would really have drawn.
    client.watch("playerProvider", undefined, () =>
      seen.push(`render ${(client.snapshot("playerProvider") as { status: string }).status}`),
    );
    const load = defineTabCommand<{ readonly url: string }, true>("audio.load", () => undefined);
    client.handleCommand(load, ({ url }) => {
      seen.push(`load ${url}`);
      return true;
    });
    return seen;
  }

  it("carries out a command that came with state pushes before its views hear of them, once, of the newest", async () => {
    const later: (() => void)[] = [];
    const { client, last } = setUp(undefined, (flush) => later.push(flush));
    last().open();
    const seen = rendersAndLoads(client);
    last().push({ type: "state", id: 1, state: { status: "idle" } });
    last().push({ type: "patch", id: 1, ops: [{ op: "set", path: ["status"], value: "loading" }] });
    last().push({ type: "command", id: 7, name: "audio.load", args: { url: "/a" } });
    await Promise.resolve();
    expect(seen).toEqual(["load /a"]);
    // The state is already the patched one while no view has been told: only the telling is
    // delayed, not the applying.
    expect(client.snapshot("playerProvider")).toEqual({ status: "loading" });
    for (const flush of later.splice(0)) flush();
    // Two pushes end in one render, and "idle" is never drawn.
    expect(seen).toEqual(["load /a", "render loading"]);
  });

  it.each([
    ["a frame", "frame"],
    ["no frame, as in a hidden tab", "timer"],
  ] as const)(
    "renders pushed states once, before the next frame, after a load that arrives a moment later; with %s",
    async (_name, comes) => {
      // Stands in for the browser's frame queue: a requested callback waits here until the test
      // runs it or the client cancels it.
      const frames = new Map<number, () => void>();
      let nextFrame = 1;
      const clock = new FakeClock();
      const { client, last } = setUp(
        undefined,
        beforeNextFrame(clock, {
          request: (run) => {
            frames.set(nextFrame, run);
            return nextFrame++;
          },
          cancel: (id) => frames.delete(id),
        }),
      );
      last().open();
      const seen = rendersAndLoads(client);
      last().push({ type: "state", id: 1, state: { status: "idle" } });
      last().push({ type: "patch", id: 1, ops: [{ op: "set", path: ["status"], value: "loading" }] });
      // The load leaves the host just after the push announcing it, so it reaches the tab in a later task.
      await clock.advance(1);
      last().push({ type: "command", id: 7, name: "audio.load", args: { url: "/a" } });
      await Promise.resolve();
      expect(seen).toEqual(["load /a"]);
      // For "frame" the clock stands at 1 ms, so the callback does the flush; for "timer" no frame
      // runs and 100 ms more must be enough. The values are copied first because a callback may
      // change the map.
      if (comes === "frame") for (const run of [...frames.values()]) run();
      else await clock.advance(100);
      expect(seen).toEqual(["load /a", "render loading"]);
      // The other way the flush could have come finds nothing left to do.
      for (const run of [...frames.values()]) run();
      await clock.advance(1000);
      expect(seen).toEqual(["load /a", "render loading"]);
    },
  );

  // With no provider planned at the moment, this waits for the next one.
  it.skipIf(plannedProviderNames.length === 0)(
    "asks nothing of the host for a planned provider and rejects its calls as not available",
    async () => {
      const planned: string = (plannedProviderNames as readonly string[])[0] ?? "";
      const { client, last } = setUp();
      last().open();
      client.watch(planned, undefined, () => {});
      expect(last().sent).toEqual([]);
      await expect(client.call(planned, undefined, "toggle", [])).rejects.toBeInstanceOf(ProviderNotAvailableError);
    },
  );

  it.each([
    ["refused", true],
    ["granted", false],
    ["unknown", false],
  ] as const)("after a socket refused before it opened, access %s stops retrying: %s", async (access, refused) => {
    const { clock, sockets, last, client } = setUp(async () => access);
    // Dropped without ever being opened, which is how a refused connection looks to the client and
    // what makes it ask `checkAccess`.
    last().drop();
    await clock.advance(10_000);
    // Ten seconds is far beyond the first wait of 200 ms, so a client that still retries has a
    // second socket by now. An "unknown" answer must not stop it, just as "granted" does not.
    expect(sockets.length === 1).toBe(refused);
    expect(client.accessRefused).toBe(refused);
  });
});
