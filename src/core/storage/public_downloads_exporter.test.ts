/*
 * Checks that an export goes to the host channel first, and to a folder on disk when the host
 * gives no usable location. Each test gets its own temporary root, made before it and deleted
 * after it, so a file written by one test can't affect the next. The host is a stub whose answer
 * the test picks and which records the requests it receives, so both the bytes sent and the file
 * left on disk can be compared.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveToDownloadsRequest, StorageChannel } from "../../platform/host_channels/storage_channel.ts";
import { PublicStorageExporter } from "./public_downloads_exporter.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zorva-export-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The request is recorded before `answer` runs, so it is kept even when the host call rejects.
 */
function channel(answer: () => Promise<string | null>) {
  const requests: SaveToDownloadsRequest[] = [];
  const stub: StorageChannel = {
    saveToDownloads: vi.fn(async (request: SaveToDownloadsRequest) => {
      requests.push(request);
      return answer();
    }),
  };
  return { stub, requests };
}

describe("PublicStorageExporter.saveToPublicDownloads", () => {
  it("returns the host's location and writes nothing itself", async () => {
    const fallback = join(root, "Download");
    mkdirSync(fallback);
    const { stub, requests } = channel(async () => "content://downloads/1");
    const exporter = new PublicStorageExporter({ channel: stub, fallbackDownloadsDirectory: fallback });
    const result = await exporter.saveToPublicDownloads("a.json", "é");
    // On a failure the expression is false, so the comparison fails there; on a success it also
    // narrows the type so `value` can be read.
    expect(result.isSuccess && result.value).toBe("content://downloads/1");
    expect(requests).toEqual([
      {
        fileName: "a.json",
        bytes: new Uint8Array([0xc3, 0xa9]),
        mimeType: "application/json",
        subDirectory: "ZorvaLogs",
      },
    ]);
    // The fallback folder exists, so a fallback write would have worked and left this sub-folder.
    // Its absence shows that the host's location ended the export.
    expect(existsSync(join(fallback, "ZorvaLogs"))).toBe(false);
  });

  it.each([
    ["an empty answer", async () => ""],
    ["no answer", async () => null],
    ["a failed host call", async (): Promise<string> => Promise.reject(new Error("denied"))],
  ])("falls back to the Downloads folder after %s, replacing an earlier file", async (_name, answer) => {
    const fallback = join(root, "Download");
    mkdirSync(join(fallback, "ZorvaLogs"), { recursive: true });
    // The old text is longer on purpose: writing "new" over it without truncating would leave "new
    // and longer".
    writeFileSync(join(fallback, "ZorvaLogs", "a.json"), "old and longer");
    const exporter = new PublicStorageExporter({ channel: channel(answer).stub, fallbackDownloadsDirectory: fallback });
    const result = await exporter.saveToPublicDownloads("a.json", "new");
    const path = `${fallback}/ZorvaLogs/a.json`;
    expect(result.isSuccess && result.value).toBe(path);
    expect(readFileSync(path, "utf8")).toBe("new");
  });

  it("writes an empty content as an empty file", async () => {
    const fallback = join(root, "Download");
    mkdirSync(fallback);
    const { stub, requests } = channel(async () => "");
    const result = await new PublicStorageExporter({
      channel: stub,
      fallbackDownloadsDirectory: fallback,
    }).saveToPublicDownloads("e.json", "");
    // The host is still asked when there is nothing to write; empty content is not treated as an
    // error or skipped.
    expect(requests[0].bytes).toHaveLength(0);
    expect(result.isSuccess && statSync(result.value).size).toBe(0);
  });

  it.each([
    [
      "the host error",
      async (): Promise<string> => Promise.reject(new Error("EACCES: permission denied")),
      "EACCES: permission denied",
    ],
    ["Unknown error without one", async () => null, "Unknown error"],
  ])("fails with %s when the fallback folder is missing", async (_name, answer, tail) => {
    // "none" is never created, and the exporter doesn't create a missing base folder, so the
    // fallback gives up and the failure carries the host's error text.
    const exporter = new PublicStorageExporter({
      channel: channel(answer).stub,
      fallbackDownloadsDirectory: join(root, "none"),
    });
    const result = await exporter.saveToPublicDownloads("a.json", "x");
    expect(result.isSuccess ? null : result.failure.toString()).toBe(
      `StorageFailure(Android public storage write failed. Platform error: ${tail})`,
    );
  });
});
