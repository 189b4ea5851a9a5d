import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdir, open, readdir, rename, rm, stat, statfs } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileErrorReason } from "../core/utils/file_error_reason.ts";

/** Folders of the data folder: only the user may list or enter them. */
export const privateDirectoryMode = 0o700;
/** Files of the data folder: only the user may read them. */
export const privateFileMode = 0o600;

/** Below this much free space the data folder counts as full: a commit or a session save would fail soon. */
export const minimumFreeBytes = 8 * 1024 * 1024;

const probeName = ".zorva_write_probe";
const stickyBit = 0o1000;

/** Creates `path` (and missing parents) as a private folder; an existing one keeps its mode. */
export async function makePrivateDirectory(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode: privateDirectoryMode });
  } catch (error) {
    // A recursive mkdir under a read-only parent reports ENOENT; the first missing level tells the truth.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await mkdir(await firstMissingLevel(path), { mode: privateDirectoryMode });
    throw error;
  }
}

async function firstMissingLevel(path: string): Promise<string> {
  let missing = path;
  for (let parent = dirname(missing); parent !== missing; missing = parent, parent = dirname(parent)) {
    try {
      await stat(parent);
      return missing;
    } catch {
      // Not there either: go one level up.
    }
  }
  return missing;
}

/**
 * Writes `content` so that a crash leaves either the old file or the whole new one: a private
 * temporary file beside it, synced to disk, renamed over it, and the folder synced so the rename
 * itself survives a power cut.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array): Promise<void> {
  // Unique per write: two stores of one process may save the same file at once.
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "w", privateFileMode);
    try {
      await handle.writeFile(content);
      // The mode given to open is only used for a new file; a leftover temporary keeps its own.
      await handle.chmod(privateFileMode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** An atomic write's temporary file: the target's name, the writer's process id, six random bytes in hex. */
const atomicTemporaryName = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, as another user's process.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Deletes what atomic writes of a killed process left: files named as `writeFileAtomic` names its temporaries whose
 * writer no longer runs, in the data folder, in its own folders and in theirs (where documents are written).
 * Anything else stays, and so does a temporary whose process id is running again (it may be a live writer's).
 */
export async function removeLeftoverTemporaries(path: string, log: (line: string) => void): Promise<void> {
  const folders = [path];
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory() || !isOwnedEntry(entry.name)) continue;
    const folder = join(path, entry.name);
    folders.push(folder);
    for (const inner of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (inner.isDirectory()) folders.push(join(folder, inner.name));
    }
  }
  for (const folder of folders) {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const pid = atomicTemporaryName.exec(entry.name)?.[1];
      if (pid === undefined || !entry.isFile() || isProcessRunning(Number(pid))) continue;
      const leftover = join(folder, entry.name);
      try {
        await rm(leftover);
        log(`Removed ${leftover}, left by a write that never ended`);
      } catch (error) {
        log(`The leftover ${leftover} stays (${fileErrorReason(error)})`);
      }
    }
  }
}

async function syncDirectory(path: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * What the app keeps at the top of its data folder. A name counts with what the app writes beside
 * it: "lumbra_storage-wal", "secure_store.json.unreadable-…", an atomic write's ".….tmp".
 */
export const ownedDataFolderEntries: readonly string[] = [
  "secure_store.json",
  "secure_store.key",
  "tdlib_data",
  "tdlib_files",
  "lumbra_storage",
  "qa_diagnostics",
  "open_zorva_music.html",
  "last_playback_state.json",
  "playlist_resolution_cache.json",
  "deezer_artist_profiles_cache.json",
  "profile_avatars",
  "uploads",
  ".tdlib_local_enc_key",
  probeName,
];

function isOwnedEntry(name: string): boolean {
  return ownedDataFolderEntries.some(
    (owned) => name === owned || name.startsWith(`${owned}.`) || name.startsWith(`${owned}-`),
  );
}

/**
 * Makes the app's entries of the data folder private: its folders 0700, its files 0600. Below the
 * first level nothing needs changing, since no other user can enter a 0700 folder. The folder
 * itself becomes 0700 only when it is the app's alone: one that also holds other files, or another
 * user's sticky folder (a data folder pointed at a shared place), keeps its mode and theirs, and the
 * warning says so.
 */
export async function tightenDataFolder(path: string, warn: (line: string) => void = () => {}): Promise<void> {
  const foreign: string[] = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (!isOwnedEntry(entry.name)) {
      foreign.push(entry.name);
      continue;
    }
    if (entry.isDirectory()) await chmodIfLooser(join(path, entry.name), privateDirectoryMode);
    else if (entry.isFile()) await chmodIfLooser(join(path, entry.name), privateFileMode);
  }
  // A sticky folder of another user (/tmp) is shared by design, whatever it holds at this moment; an
  // empty or app-only one of the user's own is simply the folder they gave the app.
  const info = await stat(path);
  const sharedSticky = (info.mode & stickyBit) !== 0 && info.uid !== process.getuid?.();
  if (foreign.length === 0 && !sharedSticky) {
    await chmodIfLooser(path, privateDirectoryMode);
    return;
  }
  const advice = "only the app's own files were made private. Set ZORVA_DATA_DIR to a folder of its own.";
  if (foreign.length === 0) {
    warn(`The data folder ${path} is a shared folder of another user, so its mode was left as it is: ${advice}`);
    return;
  }
  foreign.sort();
  const named = foreign.slice(0, 3).map((name) => `"${name}"`);
  const others = foreign.length > 3 ? ` and ${foreign.length - 3} more` : "";
  warn(`The data folder ${path} is not the app's alone (it also holds ${named.join(", ")}${others}): ${advice}`);
}

async function chmodIfLooser(path: string, mode: number): Promise<void> {
  const current = (await stat(path)).mode & 0o777;
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}

/**
 * Why the data folder cannot hold the app's data, or null when it can: it is created when missing,
 * its own entries are made private, a small file is written, synced and removed in it, and the temporaries of
 * atomic writes a killed process left are removed.
 */
export async function dataFolderProblem(path: string, warn: (line: string) => void = () => {}): Promise<string | null> {
  try {
    await makePrivateDirectory(path);
    await tightenDataFolder(path, warn);
    const probe = join(path, probeName);
    const handle = await open(probe, "w", privateFileMode);
    try {
      await handle.writeFile("probe");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rm(probe, { force: true });
  } catch (error) {
    return `The data folder ${path} cannot be written (${fileErrorReason(error)}).`;
  }
  await removeLeftoverTemporaries(path, warn);
  try {
    const space = await statfs(path);
    if (space.bavail * space.bsize < minimumFreeBytes) {
      return `The data folder ${path} is full (${space.bavail * space.bsize} bytes free).`;
    }
  } catch {
    // No free-space figure on this file system; the write above went through.
  }
  return null;
}
