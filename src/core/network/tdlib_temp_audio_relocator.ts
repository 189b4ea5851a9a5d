import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { hostLogger } from "../logger/app_logger.ts";
import { AudioFileVerifier } from "../utils/audio_file_verifier.ts";
import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import type { TdObject } from "./td_object.ts";
import { readTdUpdate } from "./tdlib_objects.ts";

const hostLog = hostLogger("AUDIO_CACHE");

/** A finished audio download, ready to be registered in the audio cache. */
export interface FinishedAudioDownload {
  readonly path: string;
  readonly size: number;
  readonly fileId: number;
}

const audioExtensions = [".mp3", ".m4a", ".flac", ".ogg", ".wav", ".aac", ".opus"];
/** The hidden name a copy out of TDLib's temp folder is written under until it is whole. */
const partialCopyName = /^\.\d+_audio(?:_[a-z])?\.(?:mp3|m4a|flac|ogg|wav|aac|opus)\.part$/;
/** Further names for a file id whose first name another file holds; letters, as a digit would read as a file id. */
const SPARE_NAME_SUFFIXES = "abcdefghijklmnopqrstuvwxyz";

/** Whether the file at a path belongs to a track other than the one TDLib now numbers `fileId`. */
export type HeldByAnotherFile = (path: string, fileId: number) => Promise<boolean>;

/**
 * Follows TDLib's `updateFile`: a finished audio download is kept, and one TDLib left in a
 * "/temp/" folder (which TDLib may clear) is copied into "tdlib_files/music" first.
 */
export class TdlibTempAudioRelocator {
  constructor(
    private readonly documentsDirectory: string,
    private readonly heldByAnotherFile: HeldByAnotherFile = async () => false,
  ) {}

  get musicDirectory(): string {
    return join(this.documentsDirectory, "tdlib_files", "music");
  }

  /**
   * Deletes the partial copies a killed host left in the music folder: those written before `startedAt` (this
   * process's start), since one host at a time holds the data folder. Nothing else there is touched.
   */
  async removeLeftoverCopies(startedAt: number): Promise<void> {
    const names = await readdir(this.musicDirectory).catch(() => [] as string[]);
    for (const name of names.filter((candidate) => partialCopyName.test(candidate))) {
      const path = join(this.musicDirectory, name);
      try {
        const info = await stat(path);
        if (!info.isFile() || info.mtimeMs >= startedAt) continue;
        await rm(path);
        hostLog.info(`Removed ${path}, a copy cut short by a host that was stopped`);
      } catch (error) {
        hostLog.warn(`The partial copy ${path} stays`, error);
      }
    }
  }

  /** The finished audio file an update names, or null when the update is anything else. */
  async handleUpdate(update: TdObject): Promise<FinishedAudioDownload | null> {
    const read = readTdUpdate(update);
    if (read?.kind !== "file") return null;
    const fileId = read.file.id;
    if (fileId <= 0) return null;
    const { path, downloadedSize: reportedSize, isDownloadingCompleted } = read.file.local;
    if (!isDownloadingCompleted || path === "") return null;
    const extension = audioExtensions.find((ext) => path.toLowerCase().endsWith(ext));
    if (!extension && !path.includes("/music/")) return null;
    const length = await sizeOf(path);
    if (length <= 0) return null;
    // An error page saved under an audio name would take a cache entry and mark its track downloaded.
    if (!AudioFileVerifier.isValidAudioFile(path)) {
      hostLog.warn(`The finished download of file ${fileId} is not audio; it is not kept`);
      return null;
    }
    const finalPath = path.includes("/temp/") ? await this.copyOutOfTemp(path, fileId, extension) : path;
    // A finished download holds no byte past its end: a larger size would take cache space that is not used.
    const size = reportedSize < 1 || reportedSize > length ? await sizeOf(finalPath) : reportedSize;
    return { path: finalPath, size, fileId };
  }

  private async copyOutOfTemp(path: string, fileId: number, extension: string | undefined): Promise<string> {
    // The copy keeps the source's own audio extension; ".mp3" only for a file without one.
    const name = await this.freeName(fileId, extension ?? ".mp3");
    if (name === null) {
      hostLog.warn(`Every copy name of file ${fileId} is held by another track; it stays in TDLib's temp folder`);
      return path;
    }
    const target = join(this.musicDirectory, name);
    // Copied under a hidden name first: a host killed mid-copy must not leave a cut-short file under the name the
    // cache's start-up scan takes for the whole track (it skips names beginning with ".").
    const partial = join(this.musicDirectory, `.${name}.part`);
    try {
      await mkdir(this.musicDirectory, { recursive: true });
      await copyFile(path, partial);
      await rename(partial, target);
      return target;
    } catch (error) {
      hostLog.warn(`Copying the finished download of file ${fileId} out of TDLib's temp folder failed`, error);
      await rm(partial, { force: true }).catch((cleanup: unknown) =>
        hostLog.warn(`Removing the partial copy ${partial} failed`, cleanup),
      );
      return path;
    }
  }

  /**
   * A file id names another file in a later TDLib session (they start again from 1 after a sign-out), so a copy
   * never replaces one that a different track still holds.
   */
  private async freeName(fileId: number, extension: string): Promise<string | null> {
    for (const suffix of ["", ...SPARE_NAME_SUFFIXES]) {
      const name = suffix === "" ? `${fileId}_audio${extension}` : `${fileId}_audio_${suffix}${extension}`;
      const target = join(this.musicDirectory, name);
      if ((await sizeOf(target)) <= 0) return name;
      // A failed check counts as held: a copy under another name costs less than a track's file lost.
      const held = await this.heldByAnotherFile(target, fileId).catch((error: unknown) => {
        hostLog.warn(`Checking who holds ${name} failed`, error);
        return true;
      });
      if (!held) return name;
    }
    return null;
  }
}

/**
 * Subscribes `register` to every finished audio download of the update stream. A failure is
 * logged; it never ends the host or the subscription.
 */
export function followFinishedAudioDownloads(
  updates: BroadcastStream<TdObject>,
  relocator: TdlibTempAudioRelocator,
  register: (download: FinishedAudioDownload) => Promise<void> | void,
): () => void {
  return updates.subscribe((update) => {
    relocator
      .handleUpdate(update)
      .then((download) => (download ? register(download) : undefined))
      .catch((error: unknown) => hostLog.error("Registering a finished download failed", error));
  });
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}
