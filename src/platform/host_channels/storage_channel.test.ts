/*
 * Exercises the choice of the Downloads folder, the saving of files into it and the encoding of
 * names, using real directories instead of a mocked file system. The tests share `home`, a
 * temporary directory made anew before each test and deleted after it, so no saved file carries
 * over. Settings go in as plain objects, which keeps the process's own environment variables out
 * of the results.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeLimitedFolder } from "../../../test/support/limited_folders.ts";
import { DownloadsFolderStorageChannel, resolveDownloadsDirectory, safePathSegment } from "./storage_channel.ts";

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "zorva-home-"));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const request = (fileName: string, subDirectory = "ZorvaLogs") => ({
  fileName,
  bytes: new TextEncoder().encode("{}"),
  mimeType: "application/json",
  subDirectory,
});

describe("resolveDownloadsDirectory", () => {
  it.each([
    ["the override first", { ZORVA_DOWNLOADS_DIR: "/x/dl", XDG_DOWNLOAD_DIR: "/y" }, "/x/dl"],
    ["XDG_DOWNLOAD_DIR with $HOME", { XDG_DOWNLOAD_DIR: "$HOME/Telechargements" }, "HOME/Telechargements"],
    ["user-dirs.dirs", { userDirs: 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Dl"\n' }, "HOME/Dl"],
    ["~/Downloads otherwise", {}, "HOME/Downloads"],
  ])("takes %s", (_name, settings: Record<string, string>, expected) => {
    // `userDirs` is not a setting but the text of a `user-dirs.dirs` file; the remaining keys are
    // passed on as settings. With XDG_CONFIG_HOME unset, the lookup falls back to `.config` under
    // `home`, where the file is written.
    const { userDirs, ...env } = settings;
    if (userDirs !== undefined) {
      mkdirSync(join(home, ".config"));
      writeFileSync(join(home, ".config", "user-dirs.dirs"), userDirs);
    }
    // The table is built before `home` has a value, so HOME in an expected path stands for it:
    // "HOME/Dl" becomes the temporary directory plus "/Dl".
    expect(resolveDownloadsDirectory({ HOME: home, ...env })).toBe(expected.replace("HOME", home));
  });
});

describe("DownloadsFolderStorageChannel", () => {
  it("writes under the sub-folder and returns the path", async () => {
    const channel = new DownloadsFolderStorageChannel({ ZORVA_DOWNLOADS_DIR: join(home, "dl") });
    const path = await channel.saveToDownloads(request("report.json"));
    expect(path).toBe(join(home, "dl", "ZorvaLogs", "report.json"));
    expect(readFileSync(path, "utf8")).toBe("{}");
  });

  it.each([
    ["a file name climbing out", "../../escape.json", "ZorvaLogs"],
    ["a sub-folder climbing out", "f.json", "../.."],
    ["an absolute file name", "/etc/passwd", "ZorvaLogs"],
  ])("keeps %s inside the Downloads folder", async (_name, fileName, subDirectory) => {
    const downloads = join(home, "dl");
    const channel = new DownloadsFolderStorageChannel({ ZORVA_DOWNLOADS_DIR: downloads });
    const path = await channel.saveToDownloads(request(fileName, subDirectory));
    // Removing the file name and then the sub-folder must lead back to `downloads`, so each name
    // stayed a single segment: "../.." is saved as "..%2F..".
    expect(dirname(dirname(path))).toBe(downloads);
  });

  it("leaves the earlier file whole and no part of the new one when the disk fills mid-write", async (context) => {
    const full = makeLimitedFolder("full");
    // A string in place of a folder is the reason to skip.
    if (typeof full === "string") return context.skip(full);
    try {
      const folder = join(full.path, "ZorvaLogs");
      mkdirSync(folder);
      writeFileSync(join(folder, "report.json"), "{}");
      const channel = new DownloadsFolderStorageChannel({ ZORVA_DOWNLOADS_DIR: full.path });
      const tooBig = { ...request("report.json"), bytes: new Uint8Array(2 * 1024 * 1024).fill(0x20) };
      await expect(channel.saveToDownloads(tooBig)).rejects.toThrow(/ENOSPC/);
      // No earlier file has this name, so the listing below would reveal any partial or temporary
      // leftover.
      await expect(channel.saveToDownloads({ ...tooBig, fileName: "other.json" })).rejects.toThrow(/ENOSPC/);
      expect(readdirSync(folder)).toEqual(["report.json"]);
      expect(readFileSync(join(folder, "report.json"), "utf8")).toBe("{}");
    } finally {
      full.remove();
    }
  });

  it("fails when the folder cannot be made", async () => {
    // A regular file as the parent makes even a recursive mkdir fail.
    writeFileSync(join(home, "file"), "");
    const channel = new DownloadsFolderStorageChannel({ ZORVA_DOWNLOADS_DIR: join(home, "file", "dl") });
    await expect(channel.saveToDownloads(request("a.json"))).rejects.toThrow(/ENOTDIR/);
  });
});

// Encoding "%" too keeps a literal "a%2Fb" distinct from "a/b": it becomes "a%252Fb".
describe("safePathSegment", () => {
  it.each([
    ["zorva_music_tester_logs_20240501_102030.json", "zorva_music_tester_logs_20240501_102030.json"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["", "%00"],
    ["a/b\\c%d", "a%2Fb%5Cc%25d"],
    ["x\u0000y", "x%00y"],
  ])("encodes %j as %j", (name, expected) => {
    expect(safePathSegment(name)).toBe(expected);
  });
});
