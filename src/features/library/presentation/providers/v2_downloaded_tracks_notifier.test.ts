/*
 * Checks how stored download records become the rows of the downloads view. The first test reads
 * fixture storage with a file on disk, the second uses a hand-driven storage to control the order
 * of answers, and the last passes no storage. Constructing this notifier reads nothing, so each
 * test calls reload itself.
 */
import { describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { V2DownloadedTracksNotifier } from "./v2_downloaded_tracks_notifier.ts";

const env = freshTestStorageEachTest();
/**
 * Only ever becomes the start of a cover URL; reload builds that string without requesting it.
 */
const base = "http://127.0.0.1:9";

describe("the downloads view's rows", () => {
  it("lists files on the device with their size, kind and cover, a missing cover from the catalogue album", async () => {
    const path = writeAudioFile(env.directory, "a.mp3", 1048576);
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "deezer_11",
        catalogAlbumId: "77",
        coverUrl: null,
        localFilePath: path,
        isDownloaded: true,
        isPinnedOffline: true,
        fileSizeBytes: 1048576,
      }),
    );
    // Marked as downloaded but without a local file path, so it must not appear among the rows.
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "deezer_12",
        title: "Gone",
        telegramMessageId: 9,
        localFilePath: null,
        isDownloaded: true,
      }),
    );
    const notifier = new V2DownloadedTracksNotifier(env.storage, base);
    await notifier.reload();
    expect(notifier.state.rows).toEqual([
      expect.objectContaining({
        catalogTrackId: "deezer_11",
        pinned: true,
        fileSizeBytes: 1048576,
        coverUrl: `${base}/album/77/image?size=big`,
        track: expect.objectContaining({ canonicalId: "deezer_11", catalogTrackId: 11 }),
      }),
    ]);
  });

  it("answers only the latest of overlapping reads and keeps the rows shown until then", async () => {
    // Holds the resolver of each read in call order. reload runs synchronously up to its storage
    // call, so both resolvers are present once the two calls have returned.
    const answers: ((records: never[]) => void)[] = [];
    const storage = {
      getOfflineAvailableMaterializations: () => new Promise((resolve) => answers.push(resolve)),
    } as unknown as LocalStorageService;
    const notifier = new V2DownloadedTracksNotifier(storage, base);
    const first = notifier.reload();
    const second = notifier.reload();
    // The second read is answered first, with no records. When the first read then delivers one,
    // its number 1 no longer matches the counter's 2 and the record is dropped, leaving the rows
    // empty.
    answers[1]([]);
    await second;
    answers[0]([materialization({ catalogTrackId: "deezer_1", localFilePath: "/x" })] as never[]);
    await first;
    expect(notifier.state.rows).toEqual([]);
  });

  it("says so without local storage", async () => {
    const notifier = new V2DownloadedTracksNotifier(null, base);
    await notifier.reload();
    // Rows stay null and not empty, since reload returns before any read.
    expect(notifier.state).toEqual({ storageAvailable: false, rows: null });
  });
});
