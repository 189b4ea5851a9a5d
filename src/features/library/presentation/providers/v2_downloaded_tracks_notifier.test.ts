import { describe, expect, it, vi } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
} from "../../../../../test/support/storage_fixtures.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { defaultStorageConfig } from "../../../../core/storage/storage_config.ts";
import { V2DownloadedTracksNotifier } from "./v2_downloaded_tracks_notifier.ts";

const env = freshTestStorageEachTest();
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
    const answers: ((records: never[]) => void)[] = [];
    const storage = {
      getOfflineAvailableMaterializations: () => new Promise((resolve) => answers.push(resolve)),
    } as unknown as LocalStorageService;
    const notifier = new V2DownloadedTracksNotifier(storage, base);
    const first = notifier.reload();
    const second = notifier.reload();
    answers[1]([]);
    await second;
    answers[0]([materialization({ catalogTrackId: "deezer_1", localFilePath: "/x" })] as never[]);
    await first;
    expect(notifier.state.rows).toEqual([]);
  });

  it("says so without local storage", async () => {
    const notifier = new V2DownloadedTracksNotifier(null, base);
    await notifier.reload();
    expect(notifier.state).toEqual({ storageAvailable: false, rows: null });
  });
});

describe("cover repair of the downloads view's rows", () => {
  const marker = `https://${defaultStorageConfig.catalogImageHost}/images/cover/d41d8cd98f00b204e9800998ecf8427e/500x500.jpg`;

  it.each([
    ["no cover and no album", { coverUrl: null }, "https://img/found.jpg", "https://img/found.jpg"],
    ["the catalogue's empty image", { coverUrl: marker }, "https://img/found.jpg", "https://img/found.jpg"],
    ["a cover of its own", { coverUrl: "https://img/own.jpg" }, "https://img/found.jpg", null],
    ["an album picture to fall back on", { coverUrl: null, catalogAlbumId: "77" }, "https://img/found.jpg", null],
    ["no title", { coverUrl: null, title: "" }, "https://img/found.jpg", null],
    ["no answer", { coverUrl: null }, null, null],
    ["an empty answer", { coverUrl: null }, "", null],
  ] as const)("a row with %s", async (_case, fields, answer, stored) => {
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "deezer_21",
        localFilePath: writeAudioFile(env.directory, "c.mp3"),
        isDownloaded: true,
        ...fields,
      }),
    );
    const asked: string[] = [];
    let answered = (): void => {};
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const covers = {
      resolveCover: async (artist: string, title: string) => {
        asked.push(`${artist} - ${title}`);
        answered();
        return answer;
      },
    };
    const notifier = new V2DownloadedTracksNotifier(env.storage, base, covers);
    await notifier.reload();
    if (asked.length > 0) await done;
    await new Promise((resolve) => setImmediate(resolve));
    const record = await env.storage.getDeezerMaterialization("deezer_21");
    expect(record?.coverUrl ?? null).toBe(stored ?? fields.coverUrl);
  });

  it("asks once while a lookup is in flight and stores nothing when it fails", async () => {
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "deezer_22",
        localFilePath: writeAudioFile(env.directory, "d.mp3"),
        isDownloaded: true,
      }),
    );
    let fail = (_error: Error): void => {};
    const covers = {
      resolveCover: vi.fn(
        () =>
          new Promise<string | null>((_resolve, reject) => {
            fail = reject;
          }),
      ),
    };
    const notifier = new V2DownloadedTracksNotifier(env.storage, base, covers);
    await notifier.reload();
    await notifier.reload();
    expect(covers.resolveCover).toHaveBeenCalledTimes(1);
    fail(new Error("offline"));
    await new Promise((resolve) => setImmediate(resolve));
    expect((await env.storage.getDeezerMaterialization("deezer_22"))?.coverUrl).toBeNull();
    await notifier.reload();
    expect(covers.resolveCover).toHaveBeenCalledTimes(2);
  });
});
