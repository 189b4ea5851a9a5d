/*
 * Runs the verifier against real files in a temporary folder, which is created when the module
 * loads and removed after the last test. The helper builds each file from a chosen beginning and
 * padding, so the cases vary the first bytes, the size and the name independently.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AudioFileVerifier } from "./audio_file_verifier.ts";

const folder = mkdtempSync(join(tmpdir(), "zorva-verifier-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let fileCount = 0;
/** Writes `head` followed by filler bytes up to `size`. */
function file(head: string | Buffer, size: number, name = `f${fileCount++}.mp3`): string {
  // The padding is spaces, so "404" alone would become "404 " on disk; the text after a short head
  // matters.
  const bytes = Buffer.alloc(size, 0x20);
  // Latin-1 writes one byte per character, and `copy` stops at the end of the target, so the file
  // has exactly `size` bytes.
  (typeof head === "string" ? Buffer.from(head, "latin1") : head).copy(bytes);
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

const mpegFrame = Buffer.from([0xff, 0xfb, 0x90, 0x64]);

describe("isValidAudioFile", () => {
  // Paths come from functions so that files are made inside the test that needs them. The 512 and
  // 511 byte cases sit on either side of the inclusive minimum size.
  it.each([
    ["an ID3-tagged file", () => file("ID3\u0004\u0000", 4096), true],
    ["a 512-byte MPEG frame", () => file(mpegFrame, 512), true],
    ["a 511-byte MPEG frame", () => file(mpegFrame, 511), false],
    ["an HTML error page saved as .mp3", () => file("<!DOCTYPE html><html><body>502</body>", 2048), false],
    ["audio bytes under a JSON name, any case", () => file(mpegFrame, 4096, "x.MP3.JSON"), false],
    ["a missing path", () => join(folder, "missing.mp3"), false],
    [
      "a folder",
      () => {
        const path = join(folder, "folder.mp3");
        mkdirSync(path);
        return path;
      },
      false,
    ],
  ])("%s -> %j", (_name, makePath, expected) => {
    expect(AudioFileVerifier.isValidAudioFile(makePath())).toBe(expected);
  });
});

describe("isCorruptOrHtmlPayload", () => {
  // Matching ignores case but not position: leading spaces hide "<html>", and "404Hz" does not
  // match because the pattern is "404" plus a space.
  it.each([
    ["<!DOCTYPE html>", true],
    ["<html lang=en>", true],
    ['<?xml version="1.0"?>', true],
    ["Error: rate limited", true],
    ["ERROR", true],
    ["404 Not Found", true],
    ["Not Found", true],
    ["Unauthorized", true],
    ["Forbidden", true],
    ["[1,2]", true],
    ['{"ok":false}', true],
    ["ID3", false],
    ["404Hz tone", false],
    ["   <html>", false],
  ])("a file starting %j -> %j", (head, expected) => {
    expect(AudioFileVerifier.isCorruptOrHtmlPayload(file(head, 1024))).toBe(expected);
  });

  it("counts an empty file and an unreadable path as corrupt", () => {
    // Reading zero bytes counts as corrupt before any content is compared; the missing file gets
    // there through the failed open.
    expect(AudioFileVerifier.isCorruptOrHtmlPayload(file("", 0))).toBe(true);
    expect(AudioFileVerifier.isCorruptOrHtmlPayload(join(folder, "missing.mp3"))).toBe(true);
  });
});
