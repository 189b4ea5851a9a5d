/*
 * Checks that a picked image is kept under the type of its bytes, using real files in a temporary
 * directory. Each case goes through one helper, which receives the bytes as an upload and passes
 * the resulting id to a new store. One table covers images that are written, the other files that
 * are refused before the avatar folder exists.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import { ProfileAvatarStore, profileAvatarFolderName } from "./profile_avatar_store.ts";

/**
 * Latin-1 gives one byte per character, so an escape such as \x1a stays the single byte 0x1a. No
 * parts give an empty array.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)));

const png = bytes([0x89], "PNG\r\n\x1a\n", "IHDR");
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF");
const gif = bytes("GIF89a", [1, 0, 1, 0]);
/**
 * The four bytes after RIFF push WEBP to offset 8, where the type check looks for it.
 */
const webp = bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 ");

let documents: string;
let uploads: UploadedFiles;
beforeEach(() => {
  // The upload directory lies inside this one, so a single recursive removal clears both.
  documents = mkdtempSync(join(tmpdir(), "zorva-avatar-"));
  uploads = new UploadedFiles({ temporaryDirectory: join(documents, "uploads") });
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

async function keep(fileName: string, content: Uint8Array): Promise<string> {
  return new ProfileAvatarStore(uploads, documents).keep(await uploads.receive(fileName, content));
}

describe("ProfileAvatarStore", () => {
  it.each([
    ["a PNG", "me.png", png, ".png"],
    ["a JPEG", "me.JPG", jpeg, ".jpg"],
    ["a WebP", "me.webp", webp, ".webp"],
    ["a GIF named .png", "me.png", gif, ".gif"],
    ["a PNG named .jpeg", "me.jpeg", png, ".png"],
  ])("keeps %s under the type its bytes are, inside the avatar folder", async (_name, fileName, content, kept) => {
    const path = await keep(fileName, content);
    expect(extname(path)).toBe(kept);
    expect(path.startsWith(join(documents, profileAvatarFolderName))).toBe(true);
    expect(new Uint8Array(readFileSync(path))).toEqual(content);
  });

  it.each([
    ["text named .png", "me.png", bytes("hello, not a picture")],
    ["an empty file", "me.gif", bytes()],
    ["a RIFF file that is no WebP", "me.webp", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ")],
    ["a picture named as no image", "me.txt", png],
  ])("refuses %s and keeps nothing", async (_name, fileName, content) => {
    await expect(keep(fileName, content)).rejects.toThrow(`"${fileName}" is not a PNG, JPEG, GIF or WebP image.`);
    // The store checks the image before it makes the folder, so a refusal leaves not even an empty
    // one.
    expect(readdirSync(documents)).not.toContain(profileAvatarFolderName);
  });
});
