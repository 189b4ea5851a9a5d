import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { BridgeCallError, BridgeClient, type BridgeSocket } from "./bridge_client.ts";

class FakeSocket implements BridgeSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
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
  push(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function setUp() {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge?token=t",
    clock,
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
    expect(last().sent).toEqual([{ type: "watch", id: 1, provider: "settingsProvider", arg: { tab: 1 } }]);
    last().push({ type: "state", id: 1, state: "new" });
    expect(client.snapshot("settingsProvider", { tab: 1 })).toBe("new");
  });

  it("waits longer after each failed attempt, up to 5 s", async () => {
    const { clock, sockets, last } = setUp();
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
    await expect(call).rejects.toThrow("The connection to the host was lost.");
  });
});
