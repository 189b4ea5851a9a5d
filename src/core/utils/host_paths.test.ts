/*
 * Checks that absolute paths in error messages shrink to their last part while other uses of a
 * slash stay as they are.
 */
import { describe, expect, it } from "vitest";
import { withoutHostPaths } from "./host_paths.ts";

describe("errors the tab sees name no host path", () => {
  // A path counts only at the start or after a space, quote, bracket or similar mark, so
  // "audio/mpeg" and "1/2" are untouched. The address does match at its colon, but the double
  // slash leaves it whole.
  it.each([
    [
      "a quoted data-folder path",
      "EROFS: read-only file system, open '/home/u/.local/share/zorva-music/qa_diagnostics/s.json'",
      "EROFS: read-only file system, open '…/s.json'",
    ],
    [
      "a bare path",
      "ENOENT: no such file or directory, mkdir /srv/data/zorva",
      "ENOENT: no such file or directory, mkdir …/zorva",
    ],
    ["two paths", "rename /a/b/c.tmp -> /a/b/c", "rename …/c.tmp -> …/c"],
    ["a path in brackets", "failed (/var/lib/x/y.db)", "failed (…/y.db)"],
    [
      "a web address",
      "GET https://api.deezer.com/search/track failed",
      "GET https://api.deezer.com/search/track failed",
    ],
    ["a MIME type and a ratio", "audio/mpeg at 1/2 speed", "audio/mpeg at 1/2 speed"],
    ["a lone slash", "A / B", "A / B"],
  ])("%s", (_name, message, shown) => {
    expect(withoutHostPaths(message)).toBe(shown);
  });
});
