/*
 * Checks that a state written slice by slice comes out as the very text one `JSON.stringify` call
 * gives, and that it fails with a TypeError where that call does.
 */
import { describe, expect, it } from "vitest";
import { JsonTextInSteps } from "./json_text_in_steps.ts";

/**
 * Its prototype is null rather than `Object.prototype`; the walk takes both as plain objects.
 */
const nullPrototype = Object.assign(Object.create(null) as object, { a: 1 });

describe("a state written out in steps", () => {
  it.each([
    ["a plain object", { a: 1, b: "two", c: [true, null, 3.5] }],
    ["nested lists", [[1, [2, [3]]], [], {}]],
    ["members JSON leaves out", { a: undefined, b: () => 1, c: 1, d: undefined }],
    ["list elements JSON writes as null", [undefined, () => 1, Number.NaN, Number.POSITIVE_INFINITY]],
    ["dates and text that needs escaping", { at: new Date(Date.UTC(2026, 0, 2)), text: 'a "quote"\n\\u2028' }],
    ["an object without a prototype", { inner: nullPrototype }],
    ["a first member left out", { skipped: undefined, kept: [1] }],
    ["a primitive", "just text"],
    ["null", null],
  ])("writes %s exactly as JSON.stringify does", (_name, value) => {
    expect(new JsonTextInSteps(value).writeFor(1_000)).toBe(JSON.stringify(value));
  });

  it("writes a large list over several slices, yielding between them", async () => {
    const value = { rows: Array.from({ length: 100_000 }, (_, id) => ({ id, title: `Track ${id}` })) };
    const writing = new JsonTextInSteps(value);
    // A budget of zero still writes sixteen parts, since the clock is read at every sixteenth
    // part. The null shows the text is unfinished; `write` below goes on from there.
    expect(writing.writeFor(0)).toBeNull();
    expect(await writing.write(1)).toBe(JSON.stringify(value));
  });

  it.each([
    [
      "a cycle through lists",
      () => {
        const list: unknown[] = [];
        // The list's one element is an object, so the walk hands it whole to `JSON.stringify`,
        // which meets it again through `list` and throws.
        list.push({ back: [list] });
        return list;
      },
    ],
    ["a big integer", () => ({ n: 1n })],
  ])("refuses %s as JSON.stringify does", (_name, make) => {
    expect(() => new JsonTextInSteps(make()).writeFor(1_000)).toThrow(TypeError);
  });
});
