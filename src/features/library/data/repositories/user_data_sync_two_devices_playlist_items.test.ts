import { describe, it } from "vitest";
import {
  runScenario,
  type Scenario,
  scenarioCases,
  twoDeviceSync,
} from "../../../../../test/support/two_device_sync.ts";

const two = twoDeviceSync();
const { addItem, removeItem } = two;

/** Playlist items added and removed on each side, under every clock offset, offline pattern and order. */
const scenarios: readonly Scenario[] = [
  [
    "an item added on each side keeps both",
    (a, b) => [
      [a, () => addItem(a, "pl_1", "s2")],
      [b, () => addItem(b, "pl_1", "s3")],
    ],
    // New items follow in the order they were added, by each device's clock.
    ([first, second]) => ({ likes: ["x"], playlists: { pl_1: first < second ? "Mix: s1,s2,s3" : "Mix: s1,s3,s2" } }),
  ],
  [
    "an item removed on one side and another added on the other",
    (a, b) => [
      [a, () => removeItem(a, "pl_1", "s1")],
      [b, () => addItem(b, "pl_1", "s4")],
    ],
    { likes: ["x"], playlists: { pl_1: "Mix: s4" } },
  ],
];

describe("one account on two devices", () => {
  it.each(scenarioCases(scenarios))("$name ($clocks, offline: $offline, reversed: $reversed)", (testCase) =>
    runScenario(two, testCase),
  );
});
