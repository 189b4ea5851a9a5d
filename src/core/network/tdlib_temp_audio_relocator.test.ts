/*
 * Checks how finished TDLib audio downloads are recognised and kept, on real files in a temporary
 * documents directory. An updateFile object goes into handleUpdate, which answers with the path,
 * size and file id to register, or null when the update is to be ignored. The last group sends
 * updates through a stream instead, and followFinishedAudioDownloads hands the results to a
 * callback.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadFileRequest, fileObject } from "../../../test/support/tdlib/td_objects.ts";
import { createTdlibServiceFixture } from "../../../test/support/tdlib/tdlib_service_fixture.ts";
import { BroadcastStreamController } from "../utils/broadcast_stream.ts";
import {
  type FinishedAudioDownload,
  followFinishedAudioDownloads,
  TdlibTempAudioRelocator,
} from "./tdlib_temp_audio_relocator.ts";

let documents: string;
let relocator: TdlibTempAudioRelocator;
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "zorva-relocator-"));
  relocator = new TdlibTempAudioRelocator(documents);
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

/**
 * Writes a file below tdlib_files, creating its folders, and returns its full path. A number gives
 * that many bytes of value 7; a string is written as it is, for content such as an error page.
 */
function tdlibFile(relative: string, bytes: number | string) {
  const path = join(documents, "tdlib_files", relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof bytes === "string" ? bytes : Buffer.alloc(bytes, 7));
  return path;
}

function finished(id: number, path: string, downloadedSize?: number) {
  const file = fileObject(id, 10, {
    path,
    downloadedSize: 10,
    isDownloadingActive: false,
    isDownloadingCompleted: true,
  });
  // Replaces the size of 10 set above even when downloadedSize is left out: the property is then
  // undefined, which stands for an update without a size.
  const local = { ...(file.local as object), downloaded_size: downloadedSize };
  return { "@type": "updateFile", file: { ...file, local } };
}

describe("TdlibTempAudioRelocator", () => {
  // The copy is named after the file id and the extension in lower case: id 12 with B.MP3 gives
  // 12_audio.mp3, and a name without extension gets mp3.
  it.each([
    ["an MP3", "temp/a.mp3", "12_audio.mp3"],
    ["an MP3 in capitals", "temp/B.MP3", "12_audio.mp3"],
    ["an M4A", "temp/c.m4a", "12_audio.m4a"],
    ["a FLAC", "temp/d.flac", "12_audio.flac"],
    ["a file without extension under /music/", "temp/music/e", "12_audio.mp3"],
  ])("copies %s left under /temp/ into tdlib_files/music with its own extension", async (_name, relative, name) => {
    const source = tdlibFile(relative, 1000);
    const download = await relocator.handleUpdate(finished(12, source, 1000));
    const copy = join(documents, "tdlib_files", "music", name);
    expect(download).toEqual({ path: copy, size: 1000, fileId: 12 });
    expect(readFileSync(copy)).toEqual(readFileSync(source));
    expect(existsSync(source)).toBe(true);
  });

  it("keeps a finished file outside /temp/ where it is, with its length on disk when the size is missing", async () => {
    const path = tdlibFile("music/f.ogg", 3300);
    expect(await relocator.handleUpdate(finished(5, path))).toEqual({ path, size: 3300, fileId: 5 });
  });

  // A size past the file's end would count as cache space taken and evict other tracks to make room for it.
  it.each([
    ["beyond its length on disk", 10 ** 13],
    ["negative", -5],
  ])("registers a finished file whose reported size is %s with its length on disk", async (_name, reported) => {
    const path = tdlibFile("music/h.mp3", 3300);
    expect(await relocator.handleUpdate(finished(6, path, reported))).toEqual({ path, size: 3300, fileId: 6 });
  });

  // Rows hold functions rather than ready updates, because the table is evaluated before
  // beforeEach has set documents, which tdlibFile needs.
  it.each([
    [
      "a file still downloading",
      (path: string) => ({
        "@type": "updateFile",
        file: fileObject(3, 10, { path, downloadedSize: 4, isDownloadingActive: true, isDownloadingCompleted: false }),
      }),
    ],
    ["a file id of 0", (path: string) => finished(0, path)],
    ["an empty path", () => finished(3, "")],
    ["a JPEG elsewhere", () => finished(3, tdlibFile("photos/p.jpg", 10))],
    ["another update", () => ({ "@type": "updateOption", name: "x" })],
    ["an empty file", () => finished(3, tdlibFile("temp/z.mp3", 0))],
    // What a failed fetch can leave: it must not take a cache entry nor mark its track downloaded.
    [
      "an error page under an audio name",
      () => finished(3, tdlibFile("temp/e.mp3", `<!DOCTYPE html>${"x".repeat(900)}`)),
    ],
    ["a JSON error in a music folder", () => finished(3, tdlibFile("temp/music/j", `{"error":"${"x".repeat(900)}"}`))],
    ["a few stray bytes", () => finished(3, tdlibFile("temp/s.mp3", 20))],
  ])("ignores %s", async (_name, update) => {
    // A valid 1000-byte MP3, so the rows that use it can be refused only for their download state
    // or their id.
    const path = tdlibFile("temp/g.mp3", 1000);
    expect(await relocator.handleUpdate(update(path))).toBeNull();
    // No copy was begun: even the target folder is absent. The row under temp/music does not
    // create it, since that is a different folder.
    expect(existsSync(join(documents, "tdlib_files", "music"))).toBe(false);
  });
});

describe("TdlibTempAudioRelocator beside a copy another track holds", () => {
  // When the check itself fails, the name is treated as taken, so the file already there survives.
  it.each([
    ["held by another track", "12_audio_a.mp3", async () => true],
    ["whose holder cannot be checked", "12_audio_a.mp3", async () => Promise.reject(new Error("storage closed"))],
    ["held by no other track", "12_audio.mp3", async () => false],
  ])("with 12_audio.mp3 %s, copies to %s", async (_name, name, held) => {
    const earlier = tdlibFile("music/12_audio.mp3", 3);
    const download = await new TdlibTempAudioRelocator(documents, held).handleUpdate(
      finished(12, tdlibFile("temp/a.mp3", 1000), 1000),
    );
    expect(download?.path).toBe(join(documents, "tdlib_files", "music", name));
    // Unheld, the 3 old bytes are replaced by the 1000 new ones; in the other rows they must be
    // untouched.
    expect(readFileSync(earlier).length).toBe(name === "12_audio.mp3" ? 1000 : 3);
  });
});

describe("TdlibTempAudioRelocator at start-up", () => {
  it("removes the partial copies a stopped host left in the music folder, and nothing else", async () => {
    const startedAt = Date.now();
    const before = new Date(startedAt - 60_000);
    // Written before the start: a copy the killed host never finished, and what else may lie there.
    const earlier = [".12_audio.mp3.part", ".7_audio_b.flac.part", "12_audio.mp3", ".nomedia", ".notes.part"];
    for (const name of earlier) {
      // tdlibFile leaves the current time on the file, so its times are set back by a minute to
      // put it before startedAt.
      utimesSync(tdlibFile(`music/${name}`, 10), before, before);
    }
    // Written since the start: a copy under way.
    utimesSync(tdlibFile("music/.13_audio.mp3.part", 10), new Date(startedAt + 1000), new Date(startedAt + 1000));
    await relocator.removeLeftoverCopies(startedAt);
    // .notes.part stays despite its age and ending, as its name is not that of an audio copy.
    // Sorting both sides makes the result independent of directory order.
    expect(readdirSync(join(documents, "tdlib_files", "music")).sort()).toEqual(
      [".13_audio.mp3.part", ".nomedia", ".notes.part", "12_audio.mp3"].sort(),
    );
  });
});

describe("followFinishedAudioDownloads", () => {
  it("registers a download the scripted TDLib finishes under /temp/", async () => {
    const f = createTdlibServiceFixture({ tdlib: { signedIn: true, downloadChunkBytes: 400 } });
    try {
      await f.start();
      const registered: FinishedAudioDownload[] = [];
      followFinishedAudioDownloads(f.service.updateStream, new TdlibTempAudioRelocator(f.documentsDirectory), (d) => {
        registered.push(d);
      });
      // 1000 bytes in chunks of 400 take three, of 400, 400 and 200, so the download is still
      // unfinished at the first check.
      const fileId = f.tdlib.addFile({ bytes: Buffer.alloc(1000, 1), fileName: "t.m4a", folder: "temp" });
      await f.service.send(downloadFileRequest(fileId));
      await f.clock.advance(50);
      await f.settle();
      expect(registered).toEqual([]);
      await f.clock.advance(100);
      // Copying uses the real disk, which the fake clock does not drive, so the result is polled
      // for.
      await vi.waitFor(() => expect(registered).toHaveLength(1));
      expect(registered).toEqual([
        { path: join(f.documentsDirectory, "tdlib_files", "music", `${fileId}_audio.m4a`), size: 1000, fileId },
      ]);
    } finally {
      f.cleanup();
    }
  });

  it("keeps following updates after a registration that throws", async () => {
    const updates = new BroadcastStreamController<Record<string, unknown>>();
    const seen: number[] = [];
    followFinishedAudioDownloads(updates, relocator, (d) => {
      seen.push(d.fileId);
      throw new Error("cache unavailable");
    });
    // Both registrations throw after recording their id, so seeing 2 as well as 1 shows that an
    // error does not end the subscription.
    updates.add(finished(1, tdlibFile("music/1.mp3", 600)));
    updates.add(finished(2, tdlibFile("music/2.mp3", 600)));
    // The relocator reads the files from disk first, so wait for the pool's work.
    await vi.waitFor(() => expect([...seen].sort()).toEqual([1, 2]));
  });
});
