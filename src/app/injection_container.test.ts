/*
 * Checks that `storageLine` picks the level from the line's wording and the tag from its bracketed
 * prefix. "Could not" makes a warning even under a tag without `_ERROR`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureHostLog } from "../../test/support/host_log_capture.ts";
import { storageLine } from "./injection_container.ts";

/**
 * Held outside the test so that the hook can restore the log after a failed expectation too.
 */
let capture: ReturnType<typeof captureHostLog> | null = null;
afterEach(() => capture?.restore());

describe("the storage's log lines", () => {
  it.each([
    ["[CACHE_PURGE] Removed track from cache: canonicalTrackId=catalog:1", "debug", "CACHE_PURGE"],
    ["[SELF-HEAL] Successfully purged corrupted materialization for track 3 (fileId: 5)", "debug", "SELF-HEAL"],
    ["[CACHE_PURGE_ERROR] Failed to delete file at /x: EACCES", "warn", "CACHE_PURGE_ERROR"],
    ["[COMPLETED_TRACKS] Could not queue the sync mutation: locked", "warn", "COMPLETED_TRACKS"],
  ])("%s is a %s line", (line, level, tag) => {
    capture = captureHostLog();
    storageLine(line);
    expect(capture.records).toEqual([expect.objectContaining({ level, tag })]);
  });
});
