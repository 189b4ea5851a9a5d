/*
 * Feeds a table of like scenarios to the shared harness, which spreads each over clocks, offline
 * patterns and orders and plays every case. The steps build on a state where x is liked and pl_1
 * holds s1, so the expected results name that untouched playlist too.
 */
import { describe, it } from "vitest";
import {
  runScenario,
  type Scenario,
  scenarioCases,
  twoDeviceSync,
} from "../../../../../test/support/two_device_sync.ts";

const two = twoDeviceSync();
const { like, unlike } = two;

/** A like or an unlike on each side, under every clock offset, offline pattern and order. */
const scenarios: readonly Scenario[] = [
  [
    "an unlike reaches the other device",
    (a, b) => [
      [a, () => unlike(a, "x")],
      [b, () => like(b, "y")],
    ],
    { likes: ["y"], playlists: { pl_1: "Mix: s1" } },
  ],
  [
    "a like and an unlike on both sides meet",
    (a, b) => [
      [a, () => like(a, "p")],
      [b, () => unlike(b, "x")],
    ],
    { likes: ["p"], playlists: { pl_1: "Mix: s1" } },
  ],
];

describe("one account on two devices", () => {
  it.each(scenarioCases(scenarios))("$name ($clocks, offline: $offline, reversed: $reversed)", (testCase) =>
    runScenario(two, testCase),
  );
});
