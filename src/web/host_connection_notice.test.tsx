/*
 * Drives a real BridgeClient over fake sockets and checks when the lost-host bar is on screen. The
 * helper keeps the sockets the client creates, so a test plays the network by opening or dropping
 * the newest one, while a fake clock moves time by hand. The rendered notice follows the client
 * through its provider.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { BridgeClient, type BridgeSocket } from "./bridge_client.ts";
import { connectionLostText, HostConnectionNotice } from "./host_connection_notice.tsx";
import { BridgeClientProvider } from "./use_provider.ts";

afterEach(cleanup);

/** A tab's bridge whose sockets the test opens and drops, with the host's answer to an access check. */
function tabBridge(access: "granted" | "refused" = "granted") {
  const clock = new FakeClock();
  const sockets: BridgeSocket[] = [];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    clock,
    // Answers at once, without a request; "granted" is the default, and "refused" stands for a
    // host that turns the tab's token down.
    checkAccess: async () => access,
    createSocket: () => {
      const socket: BridgeSocket = {
        readyState: 0,
        onopen: null,
        onclose: null,
        onmessage: null,
        send: () => {},
        close: () => {},
      };
      sockets.push(socket);
      return socket;
    },
  });
  // Looked up at each call, so open and drop act on the newest socket even after the client has
  // replaced an earlier one.
  const last = () => sockets[sockets.length - 1] as BridgeSocket;
  const open = () =>
    act(() => {
      const socket = last() as { readyState: number };
      socket.readyState = 1;
      last().onopen?.();
    });
  const drop = () =>
    act(async () => {
      // The state is set before the handler runs, as in a browser, where a socket already reads 3
      // (closed) during its close event.
      (last() as { readyState: number }).readyState = 3;
      last().onclose?.();
    });
  render(
    <BridgeClientProvider client={client}>
      <HostConnectionNotice />
    </BridgeClientProvider>,
  );
  const notice = () => screen.queryByRole("status")?.textContent ?? null;
  return { clock, open, drop, notice };
}

describe("the notice of a lost host", () => {
  it("stays away while the tab first connects, shows once the host goes and leaves when it is back", async () => {
    const tab = tabBridge();
    expect(tab.notice()).toBeNull();
    await tab.open();
    expect(tab.notice()).toBeNull();
    await tab.drop();
    expect(tab.notice()).toContain(connectionLostText);
    await act(() => tab.clock.advance(200));
    await tab.drop();
    expect(tab.notice()).toContain(connectionLostText);
    await act(() => tab.clock.advance(400));
    await tab.open();
    expect(tab.notice()).toBeNull();
  });
});
