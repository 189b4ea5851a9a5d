/*
 * Pins the ids canonicalIdCommand gives, the messages it returns for bad arguments, and what the
 * script prints when run. Only the last test starts a process; the others call the function
 * directly.
 */
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { canonicalIdCommand } from "./canonical_id.ts";

/**
 * The double space, capitals and punctuation are there to be normalised: the metadata key holds
 * "alpha crew" and "summer rain live".
 */
const crew = ["--artist", "Alpha  Crew!", "--title", "Summer Rain (Live)", "--duration", "215", "--album", "987"];

describe("canonical_id command", () => {
  it.each([
    ["metadata key with album", crew, "track:alpha crew:summer rain live:215:album:987"],
    ["catalogue id", [...crew, "--track", "deezer_12345"], "catalog:12345"],
    [
      "video id wins over both",
      [...crew, "--track", "deezer_12345", "--youtube", "abcDEF12345"],
      "youtube:abcDEF12345",
    ],
  ])("%s", (_name, args, expected) => {
    expect(canonicalIdCommand(args)).toEqual({ ok: true, id: expected });
  });

  it.each([
    ["a missing title", ["--artist", "A", "--duration", "1"], "missing --title"],
    ["a fractional duration", ["--artist", "A", "--title", "T", "--duration", "2.5"], "--duration must be"],
    ["an unknown option", [...crew, "--genre", "rap"], "Unknown option"],
  ])("explains %s", (_name, args, message) => {
    const result = canonicalIdCommand(args);
    expect(result.ok).toBe(false);
    // The error exists only on the failed branch of the result, so the type has to be narrowed
    // before reading it.
    expect(result.ok ? "" : result.error).toContain(message);
  });

  it("prints the id when run", () => {
    const tsx = resolve(import.meta.dirname, "../node_modules/.bin/tsx");
    const output = execFileSync(
      tsx,
      [resolve(import.meta.dirname, "canonical_id.ts"), ...crew, "--track", "deezer_12345"],
      {
        encoding: "utf8",
      },
    );
    // The whole of stdout is compared, so any extra line printed would fail.
    expect(output).toBe("catalog:12345\n");
  });
});
