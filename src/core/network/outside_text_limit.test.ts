/*
 * Tries `hasOverlongText` with a limit of 10: ten characters pass, while eleven are caught in a
 * nested value, in a key or at great depth.
 */
import { describe, expect, it } from "vitest";
import { hasOverlongText } from "./outside_text_limit.ts";

/**
 * Builds the nesting as text, with no recursive helper: depth 2 gives `[[inner]]`.
 */
const deep = (depth: number, inner: unknown): unknown =>
  JSON.parse(`${"[".repeat(depth)}${JSON.stringify(inner)}${"]".repeat(depth)}`);

describe("hasOverlongText", () => {
  it.each([
    ["a text at the limit", { title: "x".repeat(10) }, false],
    ["a value past it", { data: [{ title: "x".repeat(11) }] }, true],
    ["a key past it", { ["k".repeat(11)]: 1 }, true],
    ["numbers, booleans and null", [1, true, null, { n: 2.5 }], false],
    ["a text past it 200,000 levels down, without overflowing the stack", deep(200_000, "x".repeat(11)), true],
  ])("%s", (_name, value, expected) => {
    expect(hasOverlongText(value, 10)).toBe(expected);
  });
});
