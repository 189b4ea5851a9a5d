/*
 * Plays playlist renames made on two devices through the shared harness. A rename and an added
 * item touch different parts of pl_1, so both survive. Two renames compete, so that expectation is
 * computed from the edit times: first > second gives "Road trip", anything else "Gym".
 */
import { describe, it } from "vitest";
import {
  runScenario,
  type Scenario,
  scenarioCases,
  twoDeviceSync,
} from "../../../../../test/support/two_device_sync.ts";

const two = twoDeviceSync();
const { addItem, rename } = two;

/** Playlist renames, under every clock offset, offline pattern and order. */
const scenarios: readonly Scenario[] = [
  [
    "a rename and an added item",
    (a, b) => [
      [a, () => rename(a, "pl_1", "Road trip")],
      [b, () => addItem(b, "pl_1", "s5")],
    ],
    { likes: ["x"], playlists: { pl_1: "Road trip: s1,s5" } },
  ],
  [
    "a rename on each side keeps the later one",
    (a, b) => [
      [a, () => rename(a, "pl_1", "Road trip")],
      [b, () => rename(b, "pl_1", "Gym")],
    ],
    ([first, second]) => ({ likes: ["x"], playlists: { pl_1: first > second ? "Road trip: s1" : "Gym: s1" } }),
  ],
];

describe("one account on two devices", () => {
  it.each(scenarioCases(scenarios))("$name ($clocks, offline: $offline, reversed: $reversed)", (testCase) =>
    runScenario(two, testCase),
  );
});
