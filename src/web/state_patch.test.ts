/*
 * Takes the difference between two JSON states, applies it to the first and expects the second, so
 * the diffing and applying sides are checked against each other. The round-trip table also pins
 * how many operations each change may cost, since a right result can still come from a needlessly
 * large patch. The remaining cases cover the limit on operations, the sharing of untouched
 * entries, and hand-written operations that do not fit their state.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../core/providers/json_value.ts";
import { applyPatch, diffStates, type PatchOp } from "./state_patch.ts";

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, title: `Track ${i}` }));
const list = rows(6);

describe("state differences", () => {
  // The last column is the expected operation count. For `[1, 1, 1]` to `[1, 1]` the head takes 2
  // entries, so the tail may take none (2 - 2 = 0), and one splice at 2 removes 1 entry; an
  // unbounded tail would count the same entries twice.
  it.each<[string, JsonValue, JsonValue, number]>([
    [
      "one entry of a list changed",
      { items: list },
      { items: list.map((r, i) => (i === 3 ? { ...r, title: "X" } : r)) },
      1,
    ],
    [
      "an entry inserted in the middle",
      { items: list },
      { items: [...list.slice(0, 2), { id: 9, title: "New" }, ...list.slice(2)] },
      1,
    ],
    ["an entry removed at the front", { items: list }, { items: list.slice(1) }, 1],
    ["the same entry twice (head and tail overlap)", [1, 1, 1], [1, 1], 1],
    ["a key added and one removed", { a: 1, b: 2 }, { a: 1, c: 3 }, 2],
    ["a field set to undefined counts as removed", { a: 1, b: 2 }, { a: 1, b: undefined } as unknown as JsonValue, 1],
    ["an object replaced by a list", { a: { x: 1 } }, { a: [1] }, 1],
    ["a whole scalar state", 3, 4, 1],
    ["null to an object", null, { a: 1 }, 1],
    ["nothing changed", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, 0],
  ])("%s: applying the difference gives the new state", (_name, before, after, count) => {
    const ops = diffStates(before, after);
    expect(ops).toHaveLength(count);
    const applied = applyPatch(before, ops as PatchOp[]);
    // The round trip through JSON drops keys set to undefined, so that case expects `{ a: 1 }`.
    expect(applied).toEqual({ ok: true, state: JSON.parse(JSON.stringify(after)) });
  });

  it("gives up when the difference has more operations than allowed", () => {
    const before = rows(100);
    // Both lists have 100 entries, so they are compared one by one and each title costs a `set`;
    // the 65th exceeds the limit and ends the walk.
    const after = before.map((r) => ({ ...r, title: `${r.title}!` }));
    expect(diffStates(before, after, 64)).toBeNull();
  });

  it("shares every untouched entry with the state before", () => {
    const before = { items: rows(1000) } as JsonValue;
    const items = (before as { items: { id: number; title: string }[] }).items;
    const after = { items: items.map((r, i) => (i === 500 ? { ...r, title: "changed" } : r)) };
    const applied = applyPatch(before, diffStates(before, after) as PatchOp[]);
    if (!applied.ok) throw new Error("patch failed");
    const next = (applied.state as { items: unknown[] }).items;
    // `toBe` compares identity: only the containers along the path to entry 500 are copied, and
    // its neighbour stays the same object.
    expect(next[499]).toBe(items[499]);
    expect(next[500]).toEqual({ id: 500, title: "changed" });
  });

  it.each<[string, JsonValue, PatchOp[]]>([
    ["a path that is not there", { a: 1 }, [{ op: "set", path: ["b", "c"], value: 1 }]],
    ["an index past the end", [1], [{ op: "set", path: [3], value: 1 }]],
    ["a splice beyond the list", [1, 2], [{ op: "splice", path: [], start: 1, remove: 5, items: [] }]],
    ["a splice of an object", { a: 1 }, [{ op: "splice", path: [], start: 0, remove: 0, items: [] }]],
    ["removing a missing key", { a: 1 }, [{ op: "remove", path: ["b"] }]],
    ["an operation without a path", { a: 1 }, [{ op: "set" } as unknown as PatchOp]],
  ])("refuses %s instead of guessing", (_name, state, ops) => {
    // One misfit fails the whole patch. The splice beyond the list, for example, would reach 1 + 5
    // = 6 in a list of 2.
    expect(applyPatch(state, ops)).toEqual({ ok: false });
  });
});
