/*
 * Pins down the order in which a track's status is decided: pinned ids first, then cached ids,
 * then the download task. The collection summary is checked on top of that, since its counts are
 * tallied from the same per-track statuses.
 */
import { describe, expect, it } from "vitest";
import { type DownloadTaskState, OfflineDownloadsState, type OfflineTaskView } from "./offline_downloads_state.ts";

/**
 * Only `state` affects a status; the other fields are there to satisfy the type.
 */
function task(state: DownloadTaskState): OfflineTaskView {
  return { id: `dt_${state}`, state, retryCount: 0, failureMessage: null };
}

describe("a track's offline status", () => {
  // "pinned-failed" and "cached-downloading" are in an id list and also have a task, so they show
  // that the lists win over the task. "completed" is in no list, yet its finished task alone makes
  // it downloaded.
  const state = {
    pinnedTrackIds: ["pinned", "pinned-failed"],
    cachedTrackIds: ["cached", "cached-downloading"],
    activeTasks: {
      "pinned-failed": task("failed"),
      "cached-downloading": task("downloading"),
      starting: task("starting"),
      downloading: task("downloading"),
      completed: task("completed"),
      failed: task("failed"),
      "gave-way": task("cancelledForPlayback"),
      queued: task("queued"),
      waiting: task("waiting"),
    },
  };

  it.each([
    ["pinned", "downloaded"],
    ["pinned-failed", "downloaded"],
    ["cached", "cached"],
    ["cached-downloading", "cached"],
    ["no-task", "none"],
    ["starting", "downloading"],
    ["downloading", "downloading"],
    ["completed", "downloaded"],
    ["failed", "failed"],
    ["gave-way", "none"],
    ["queued", "queued"],
    ["waiting", "queued"],
    // An id that names an object member is still a track without a task.
    ["constructor", "none"],
  ])("%s shows %s", (id, status) => {
    expect(OfflineDownloadsState.getStatus(state, id)).toBe(status);
  });

  // Id sets are memoised per array object, so a changed list must arrive as a new array. Here "a"
  // goes from downloaded to none and "c" from cached to downloaded; the last read of `earlier`
  // shows its sets were not replaced by those of `later`.
  it("answers each state from its own ids, also after an earlier state was read", () => {
    const earlier = { pinnedTrackIds: ["a", "b"], cachedTrackIds: ["c"] };
    const later = { ...earlier, pinnedTrackIds: ["b", "c"], cachedTrackIds: [] };
    const statuses = (of: typeof earlier) => ["a", "b", "c"].map((id) => OfflineDownloadsState.getStatus(of, id));
    expect(statuses(earlier)).toEqual(["downloaded", "downloaded", "cached"]);
    expect(statuses(later)).toEqual(["none", "downloaded", "downloaded"]);
    expect(statuses(earlier)).toEqual(["downloaded", "downloaded", "cached"]);
  });

  it("is none before the first state arrives", () => {
    expect(OfflineDownloadsState.getStatus(undefined, "pinned")).toBe("none");
  });
});

describe("a collection's download summary", () => {
  it.each([
    ["no tracks", [], { total: 0, downloaded: 0, downloading: 0, queued: 0 }],
    [
      "4 pinned, 1 cached, 2 downloading of 10",
      ["p1", "p2", "p3", "p4", "c1", "d1", "d2", "n1", "n2", "n3"],
      { total: 10, downloaded: 4, downloading: 2, queued: 0 },
    ],
    ["a track listed twice counts twice", ["p1", "p1", "q1"], { total: 3, downloaded: 2, downloading: 0, queued: 1 }],
  ])("%s", (_name, ids, summary) => {
    // In the ten-track row, c1 is cached, n1 failed, and n2 and n3 have no task, so these four
    // count only in the total: 4 downloaded + 2 downloading + 4 = 10.
    const state = {
      pinnedTrackIds: ["p1", "p2", "p3", "p4"],
      cachedTrackIds: ["c1"],
      activeTasks: { d1: task("downloading"), d2: task("starting"), q1: task("waiting"), n1: task("failed") },
    };
    expect(OfflineDownloadsState.getCollectionSummary(state, ids)).toEqual(summary);
  });
});
