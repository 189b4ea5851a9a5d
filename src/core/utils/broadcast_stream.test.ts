/*
 * Checks delivery order, the lack of replay, unsubscribing and failure reporting. Events arrive in
 * microtasks, so each test publishes first and then waits before looking at what was received.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "./broadcast_stream.ts";

/**
 * Microtasks run in order, so this one resolves after the deliveries already queued.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("BroadcastStreamController", () => {
  it("delivers to current listeners in order, never replays, and stops after unsubscribe", async () => {
    const controller = new BroadcastStreamController<number>();
    const first: number[] = [];
    const stop = controller.stream.subscribe((n) => first.push(n));
    controller.add(1);
    controller.add(2);
    const late: number[] = [];
    // Subscribes before 1 and 2 are delivered but still misses them, because `add` fixes its
    // listeners at the call.
    controller.subscribe((n) => late.push(n));
    await tick();
    stop();
    controller.add(3);
    await tick();
    expect(first).toEqual([1, 2]);
    expect(late).toEqual([3]);
  });

  it("reports a failing listener and still reaches the others", async () => {
    const errors: unknown[] = [];
    const controller = new BroadcastStreamController<string>((error) => errors.push(error));
    const seen: string[] = [];
    controller.subscribe(() => {
      throw new Error("boom");
    });
    controller.subscribe(async () => {
      throw new Error("async boom");
    });
    controller.subscribe((event) => seen.push(event));
    controller.add("x");
    await tick();
    // The async listener's rejection is reported in a later microtask than the direct throw, so
    // this leaves room for it.
    await tick();
    expect(seen).toEqual(["x"]);
    expect(errors.map((e) => (e as Error).message)).toEqual(["boom", "async boom"]);
  });
});
