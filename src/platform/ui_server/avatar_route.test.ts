/*
 * Runs `findAvatarFile` against a real folder tree built once in a temporary directory. Two
 * folders in it are allowed, and beside them lie files that must stay out of reach, some of them
 * reachable through symbolic links. Real files are needed because the check resolves links and
 * asks the file system what a path is.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAvatarFile } from "./avatar_route.ts";

let root: string;
let avatars: string;
let photos: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zorva-avatar-"));
  avatars = join(root, "profile_avatars");
  photos = join(root, "tdlib_files", "profile_photos");
  await mkdir(avatars, { recursive: true });
  await mkdir(photos, { recursive: true });
  await writeFile(join(avatars, "me.png"), "png");
  await writeFile(join(photos, "tg.jpg"), "jpg");
  await writeFile(join(root, "secure_store.json"), "secret");
  await writeFile(join(root, "leak.png"), "outside");
  await writeFile(join(avatars, "notes.txt"), "text");
  // The link's own name ends in .png, but the type is taken from the resolved path, whose .json
  // ending is refused.
  await symlink(join(root, "secure_store.json"), join(avatars, "link.png"));
  // Link and target both have image endings, so this one passes the type check and is refused only
  // because the target lies outside both folders.
  await symlink(join(root, "leak.png"), join(photos, "leak.jpg"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the avatar route's file check", () => {
  it.each([
    ["a picked image", () => join(avatars, "me.png"), "image/png"],
    ["a Telegram profile photo", () => join(photos, "tg.jpg"), "image/jpeg"],
  ])("serves %s", async (_name, path, type) => {
    expect((await findAvatarFile(path(), [avatars, photos]))?.contentType).toBe(type);
  });

  // Paths are functions because the table is evaluated before `beforeAll` has set the folders. The
  // ".." rows use template strings, since `join` would collapse the segment before the check could
  // see it.
  it.each([
    ["the secure store", () => join(root, "secure_store.json")],
    ["an image outside the folders", () => join(root, "leak.png")],
    ["a path with ..", () => `${avatars}/../leak.png`],
    ["a path with .. that comes back inside", () => `${avatars}/../profile_avatars/me.png`],
    ["a link to the secure store named as an image", () => join(avatars, "link.png")],
    ["a link out of the folder", () => join(photos, "leak.jpg")],
    ["a file that is no image", () => join(avatars, "notes.txt")],
    ["a folder", () => avatars],
    ["a relative path", () => "profile_avatars/me.png"],
    ["a missing file", () => join(avatars, "gone.png")],
    ["nothing", () => ""],
  ])("refuses %s", async (_name, path) => {
    expect(await findAvatarFile(path(), [avatars, photos])).toBeNull();
  });
});
