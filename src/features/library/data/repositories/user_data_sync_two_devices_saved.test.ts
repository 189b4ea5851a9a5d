/*
 * Toggles saved albums and playlists on two devices whose edits cross, then checks that both end
 * with the same list. Each crossing case starts from x saved on a and synced to b, applies one
 * toggle per side, settles, and compares both devices with the expected titles. A last test adds a
 * third device after an unsave has been published.
 */
import { describe, expect, it } from "vitest";
import { clockOffsets, type Device, twoDeviceSync } from "../../../../../test/support/two_device_sync.ts";

const two = twoDeviceSync();
const { setUp, toggleSaved, savedOf, sync, settle, expectOneDocumentPerRecord } = two;

type Step = readonly [side: "a" | "b", title: string];

/** From "x" saved on both devices: one toggle on each side, made before that device has merged the other's. */
const scenarios: readonly (readonly [string, readonly [Step, Step], readonly string[]])[] = [
  [
    "an unsave survives a save of another on the other device",
    [
      ["a", "x"],
      ["b", "y"],
    ],
    ["y"],
  ],
  [
    "an unsave on each side of the same one",
    [
      ["a", "x"],
      ["b", "x"],
    ],
    [],
  ],
  [
    "a save on each side",
    [
      ["a", "y"],
      ["b", "z"],
    ],
    ["x", "y", "z"],
  ],
];

/**
 * Each clock offset gives 36 cases: 2 kinds, 3 scenarios, 3 offline modes and 2 orders.
 */
const cases = (["album", "playlist"] as const).flatMap((kind) =>
  scenarios.flatMap(([name, steps, expected]) =>
    clockOffsets.flatMap(([clocks, offset]) =>
      (["none", "first", "both"] as const).flatMap((offline) =>
        ([false, true] as const).map((reversed) => ({
          kind,
          name,
          steps,
          expected,
          clocks,
          offset,
          offline,
          reversed,
        })),
      ),
    ),
  ),
);

describe("saved albums and playlists on two devices", () => {
  it.each(cases)(
    "$kind: $name ($clocks, offline: $offline, reversed: $reversed)",
    async ({ kind, steps, expected, offset, offline, reversed }) => {
      const [a, b] = await setUp();
      b.d.clock.offsetMs = offset;
      await toggleSaved(a, kind, "x");
      await sync(a);
      await sync(b);
      // The step arrays are shared by many cases, so the reversal works on a copy; reversing in
      // place would change the order for later cases.
      const ordered = reversed ? [...steps].reverse() : steps;
      for (const [index, [side, title]] of ordered.entries()) {
        const device = side === "a" ? a : b;
        // With "first", the offline device is whichever acts first after any reversal, so a
        // reversed run takes b's side offline instead of a's.
        device.offline = offline === "both" || (offline === "first" && index === 0);
        await toggleSaved(device, kind, title);
        device.offline = false;
      }
      await settle(a, b);

      expect(await savedOf(a, kind)).toEqual(expected);
      expect(await savedOf(b, kind)).toEqual(expected);
      expectOneDocumentPerRecord();
    },
  );

  it.each(["album", "playlist"] as const)("%s: an unsave reaches a device that starts afterwards", async (kind) => {
    const [a, b] = await setUp();
    await toggleSaved(a, kind, "x");
    await toggleSaved(a, kind, "y");
    await sync(b);
    // This second toggle of x unsaves it, and b saves z before merging that.
    await toggleSaved(a, kind, "x");
    await toggleSaved(b, kind, "z");
    await settle(a, b);
    const fresh: Device = { name: "fresh", d: await two.f.addDevice(), offline: false };
    await sync(fresh);

    for (const device of [a, b, fresh]) expect(await savedOf(device, kind)).toEqual(["y", "z"]);
  });
});
