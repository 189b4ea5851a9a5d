/*
 * Holds the project's own src/ tree to the swallow rule, and pins down on small inline sources
 * which comment placements count as an explanation.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { findUnexplainedSwallows, unexplainedSwallows } from "./swallowed_rejections.ts";

describe("swallowed rejections", () => {
  it("the project's own code explains every one it keeps", () => {
    expect(findUnexplainedSwallows(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  it.each([
    ["a bare swallow", "a().catch(() => {});", ["f.ts:1"]],
    ["a swallow under a comment", "// A clean-up close.\nh.close().catch(() => {});", []],
    ["a chained swallow under a comment", "x\n  .then(f)\n  // Measured again later.\n  .catch(() => {});", []],
    [
      "a chained swallow under the statement's comment",
      "// Best effort.\nawait old\n  .stop()\n  .catch(() => {});",
      [],
    ],
    ["a chained swallow with no comment", "await old\n  .stop()\n  .catch(() => {});", ["f.ts:3"]],
    ["a logged rejection", "a().catch((e: unknown) => log.warn('a failed', e));", []],
  ])("%s", (_name, text, expected) => {
    expect(unexplainedSwallows("f.ts", text)).toEqual(expected);
  });
});
