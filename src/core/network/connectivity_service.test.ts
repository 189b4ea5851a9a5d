/*
 * Checks how a list of active connections becomes one network type and when the service publishes
 * it. `ScriptedConnections` plays the platform: it answers the first check from a function and
 * keeps the listener, so a test can push later changes. The service starts its check in the
 * constructor without waiting for it, so tests flush microtasks before they look.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/fake_clock.ts";
import {
  type ConnectionKind,
  type ConnectionKindSource,
  ConnectivityServiceImpl,
  NetworkType,
  networkTypeOf,
} from "./connectivity_service.ts";

class ScriptedConnections implements ConnectionKindSource {
  /**
   * Stays null until the first check has settled, because the service subscribes after it.
   */
  listener: ((kinds: readonly ConnectionKind[]) => void) | null = null;
  constructor(private readonly first: () => Promise<readonly ConnectionKind[]>) {}
  check() {
    return this.first();
  }
  onChange(listener: (kinds: readonly ConnectionKind[]) => void) {
    this.listener = listener;
    return () => undefined;
  }
}

describe("ConnectivityServiceImpl", () => {
  it.each<[readonly ConnectionKind[], NetworkType]>([
    [["mobile", "wifi"], NetworkType.wifi],
    [["mobile"], NetworkType.mobile],
    [["ethernet", "vpn"], NetworkType.ethernet],
    [["vpn"], NetworkType.vpn],
    [[], NetworkType.none],
    [["none"], NetworkType.none],
    [["bluetooth"], NetworkType.wifi],
  ])("maps %j to %s", (kinds, expected) => {
    expect(networkTypeOf(kinds)).toBe(expected);
  });

  it("starts on Wi-Fi, takes the first check, then publishes only real changes", async () => {
    const source = new ScriptedConnections(async () => ["mobile"]);
    const service = new ConnectivityServiceImpl(source);
    const published: NetworkType[] = [];
    // Subscribed before the first flush, so the result of the check itself is recorded too.
    service.networkTypeStream.subscribe((type) => published.push(type));
    expect(service.currentNetworkType).toBe(NetworkType.wifi);
    await flushMicrotasks();
    // Equal to the type already held, so it adds no second "mobile" below.
    source.listener?.(["mobile"]);
    source.listener?.(["wifi"]);
    await flushMicrotasks();
    expect(published).toEqual([NetworkType.mobile, NetworkType.wifi]);
    expect(service.currentNetworkType).toBe(NetworkType.wifi);
  });

  it("stays on Wi-Fi when the platform fails", async () => {
    const service = new ConnectivityServiceImpl(new ScriptedConnections(() => Promise.reject(new Error("no"))));
    await flushMicrotasks();
    expect(service.currentNetworkType).toBe(NetworkType.wifi);
  });
});
