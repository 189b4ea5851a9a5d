/*
 * Checks on real temporary folders that the data folder ends up private, that atomic writes
 * replace a file completely, and that an unusable folder is explained in words. Most tests build a
 * folder with chosen modes, run one function and compare modes, names and warning lines
 * afterwards. dataFolderProblem drives the rest in sequence: it creates the folder, tightens it,
 * writes a probe, removes leftover temporaries and then looks at free space, so a test through it
 * also passes those earlier steps. Folders are registered for removal as they are made and removed
 * after the test.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type LimitedFolder, makeLimitedFolder } from "../../test/support/limited_folders.ts";
import { profileAvatarFolderName } from "../features/profile/data/services/profile_avatar_store.ts";
import { dataFolderProblem, tightenDataFolder, writeFileAtomic } from "./private_files.ts";
import { uploadsFolderName } from "./uploads/uploaded_files.ts";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the shared list, so a cleanup runs once and the
  // next test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function temporaryFolder(): string {
  const path = mkdtempSync(join(tmpdir(), "zorva-private-"));
  cleanups.push(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/**
 * Keeps the nine permission bits and drops the sticky bit; tests that care about stickiness mask
 * with 0o7777 instead.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("private files", () => {
  it("tightens an existing data folder: the folder and its folders 0700, its files 0600", async () => {
    const root = temporaryFolder();
    mkdirSync(join(root, "tdlib_data"), { mode: 0o755 });
    writeFileSync(join(root, "lumbra_storage"), "x", { mode: 0o644 });
    writeFileSync(join(root, "owner_only"), "x", { mode: 0o400 });
    await tightenDataFolder(root);
    expect([modeOf(root), modeOf(join(root, "tdlib_data")), modeOf(join(root, "lumbra_storage"))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    // Tightening never widens what was already narrower.
    expect(modeOf(join(root, "owner_only"))).toBe(0o400);
  });

  it("in a shared folder, tightens only the app's entries and warns once", async () => {
    const root = temporaryFolder();
    // mkdtemp creates the folder 0700, so the shared mode has to be set afterwards.
    chmodSync(root, 0o1777);
    writeFileSync(join(root, "run.sh"), "#!/bin/sh", { mode: 0o755 });
    mkdirSync(join(root, "drop"), { mode: 0o777 });
    // The umask cuts the mode given to mkdir, and chmod is not subject to it; without this line
    // the later comparison with 0o1777 would fail.
    chmodSync(join(root, "drop"), 0o1777);
    mkdirSync(join(root, "tdlib_data"), { mode: 0o755 });
    // An owned name also covers what follows it after "." or "-": "lumbra_storage-wal" counts
    // through "lumbra_storage", and the unreadable copy through "secure_store.json".
    for (const name of ["lumbra_storage", "lumbra_storage-wal", "secure_store.json.unreadable-20260101"]) {
      writeFileSync(join(root, name), "x", { mode: 0o644 });
    }
    const warnings: string[] = [];
    expect(await dataFolderProblem(root, (line) => warnings.push(line))).toBeNull();
    const fullMode = (path: string) => statSync(path).mode & 0o7777;
    expect([fullMode(root), fullMode(join(root, "run.sh")), fullMode(join(root, "drop"))]).toEqual([
      0o1777, 0o755, 0o1777,
    ]);
    expect(
      ["tdlib_data", "lumbra_storage", "lumbra_storage-wal", "secure_store.json.unreadable-20260101"].map((name) =>
        modeOf(join(root, name)),
      ),
    ).toEqual([0o700, 0o600, 0o600, 0o600]);
    // Foreign names are sorted before they are quoted, so "drop" precedes "run.sh" whatever order
    // readdir gives. Up to three are named, so two need no "and … more".
    expect(warnings).toEqual([
      `The data folder ${root} is not the app's alone (it also holds "drop", "run.sh"): only the app's own files were made private. Set ZORVA_DATA_DIR to a folder of its own.`,
    ]);
  });

  // Giving a folder to another user takes root, so that case joins the table only when the tests
  // run as root; getuid does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  // With no foreign entries, ownership decides. For the user's own folder the loose bits are 0777
  // & ~0700 = 077, so it is set to 0777 & 0700 = 0700, which drops the sticky bit too. Another
  // user's sticky folder keeps 1777.
  it.each([
    { name: "an empty sticky folder of the user's own is the app's", owner: "self", after: 0o700, warning: null },
    ...(asRoot
      ? [
          {
            name: "an empty sticky folder of another user stays shared",
            owner: "other",
            after: 0o1777,
            warning: "is a shared folder of another user, so its mode was left as it is",
          },
        ]
      : []),
  ])("$name", async ({ owner, after, warning }) => {
    const root = temporaryFolder();
    chmodSync(root, 0o1777);
    if (owner === "other") chownSync(root, 65534, 65534);
    const warnings: string[] = [];
    expect(await dataFolderProblem(root, (line) => warnings.push(line))).toBeNull();
    expect(statSync(root).mode & 0o7777).toBe(after);
    expect(warnings).toHaveLength(warning === null ? 0 : 1);
    if (warning !== null) {
      expect(warnings[0]).toContain(warning);
      // Nothing else is in it, so the line must not say it holds other files.
      expect(warnings[0]).not.toMatch(/holds|not the app's alone/);
    }
  });

  // The names come from the modules that define these folders. If one is renamed there but not in
  // ownedDataFolderEntries, the folder counts as foreign and this test fails with a warning and an
  // untouched 0755.
  it.each([
    ["the profile's avatars", profileAvatarFolderName],
    ["the tab's uploads", uploadsFolderName],
  ])("counts the folder of %s as the app's own: made private, no warning", async (_what, name) => {
    const root = temporaryFolder();
    mkdirSync(join(root, name), { mode: 0o755 });
    chmodSync(join(root, name), 0o755);
    const warnings: string[] = [];
    await tightenDataFolder(root, (line) => warnings.push(line));
    expect([modeOf(root), modeOf(join(root, name)), warnings]).toEqual([0o700, 0o700, []]);
  });

  it("makes a folder holding only the app's entries private, without a warning", async () => {
    const root = temporaryFolder();
    writeFileSync(join(root, "lumbra_storage"), "x", { mode: 0o644 });
    // Loosens the 0700 that mkdtemp gave; otherwise the check on the root would hold even if
    // nothing had been changed.
    chmodSync(root, 0o755);
    const warnings: string[] = [];
    await tightenDataFolder(root, (line) => warnings.push(line));
    expect([modeOf(root), modeOf(join(root, "lumbra_storage")), warnings]).toEqual([0o700, 0o600, []]);
  });

  it("writes a whole private file over the old one and leaves no temporary beside it", async () => {
    const root = temporaryFolder();
    const path = join(root, "secure_store.json");
    // The old file is readable by others on purpose: the rename puts the 0600 temporary in its
    // place, so the old mode must not survive.
    writeFileSync(path, "old", { mode: 0o644 });
    await writeFileAtomic(path, "new content");
    expect(readFileSync(path, "utf8")).toBe("new content");
    expect(modeOf(path)).toBe(0o600);
    expect(readdirSync(root)).toEqual(["secure_store.json"]);
  });

  it("fails a write into a missing folder and leaves nothing behind", async () => {
    const root = temporaryFolder();
    // The temporary is opened beside the target, so open already fails. The cleanup then finds
    // nothing to delete, which force tolerates, and the first error is thrown on.
    await expect(writeFileAtomic(join(root, "missing", "f"), "x")).rejects.toThrow(/ENOENT/);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("dataFolderProblem", () => {
  it("removes the temporaries of atomic writes whose process is gone, and nothing else", async () => {
    const root = temporaryFolder();
    // A process that has ended: its atomic writes were cut short by a kill.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The flag says whether the file must survive. The three to be removed lie at the three depths
    // searched: the data folder, an owned folder and a folder inside one. "zz" is not twelve hex
    // digits, and "mine" is not an owned name, so it is never entered.
    const files: [string, boolean][] = [
      [`secure_store.json.${gone}.0a1b2c3d4e5f.tmp`, false],
      [`${profileAvatarFolderName}/avatar.jpg.${gone}.00ff00ff00ff.tmp`, false],
      [`tdlib_files/zorva_cloud_sync/likes.json.${gone}.abcdefabcdef.tmp`, false],
      // A live writer's, a name of another shape, a folder that is not the app's, a track.
      [`secure_store.json.${process.pid}.0a1b2c3d4e5f.tmp`, true],
      [`secure_store.json.${gone}.zz.tmp`, true],
      ["notes.tmp", true],
      [`mine/notes.json.${gone}.0a1b2c3d4e5f.tmp`, true],
      ["tdlib_files/music/1_audio.mp3", true],
    ];
    for (const [name] of files) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), "half");
    }
    const lines: string[] = [];
    expect(await dataFolderProblem(root, (line) => lines.push(line))).toBeNull();
    expect(files.filter(([name]) => existsSync(join(root, name))).map(([name]) => name)).toEqual(
      files.filter(([, kept]) => kept).map(([name]) => name),
    );
    // The same callback also receives the warning about the foreign "mine" and "notes.tmp", so the
    // removal lines are picked out by their wording before they are counted.
    expect(lines.filter((line) => line.includes("never ended"))).toHaveLength(3);
  });

  it("creates a missing data folder private and finds nothing wrong", async () => {
    // Two levels are missing here, so the parent has to be created as well.
    const path = join(temporaryFolder(), "nested", "zorva-music");
    expect(await dataFolderProblem(path)).toBeNull();
    expect(modeOf(path)).toBe(0o700);
    expect(readdirSync(path)).toEqual([]);
  });

  it("names the folder and says a file is in the way", async () => {
    // A recursive mkdir accepts an existing folder but fails on an existing file, so the problem
    // is found before any probe is written.
    const root = temporaryFolder();
    writeFileSync(join(root, "zorva-music"), "");
    expect(await dataFolderProblem(join(root, "zorva-music"))).toBe(
      `The data folder ${join(root, "zorva-music")} cannot be written (a file is in the way of the folder).`,
    );
  });

  // The full case needs the small probe write to succeed: "is full" comes from the later
  // free-space check, below 8 * 1024 * 1024 = 8388608 bytes. A failed probe would say "cannot be
  // written" instead.
  it.each([
    ["read-only" as const, /cannot be written \((it is on a read-only file system|permission denied)\)/],
    ["full" as const, /is full \(\d+ bytes free\)/],
  ])("names a %s data folder and says why", async (kind, reason) => {
    const folder = makeLimitedFolder(kind);
    // A string in place of a folder is printed as the reason, and the test returns early; the
    // runner then counts it as passed, not as skipped.
    if (typeof folder === "string") return void console.warn(`skipped: ${folder}`);
    cleanups.push(() => (folder as LimitedFolder).remove());
    const problem = await dataFolderProblem(folder.path);
    expect(problem).toContain(`The data folder ${folder.path} `);
    expect(problem).toMatch(reason);
  });

  it("names a missing data folder under a read-only parent as read-only, not as missing", async () => {
    const folder = makeLimitedFolder("read-only");
    if (typeof folder === "string") return void console.warn(`skipped: ${folder}`);
    cleanups.push(() => folder.remove());
    // The recursive mkdir may report ENOENT here. makePrivateDirectory then creates just the first
    // missing level, "zorva-music", so that the error of that plain mkdir reaches the message.
    const problem = await dataFolderProblem(join(folder.path, "zorva-music"));
    expect(problem).not.toContain("ENOENT");
    expect(problem).toMatch(/read-only file system|permission denied/);
  });
});
