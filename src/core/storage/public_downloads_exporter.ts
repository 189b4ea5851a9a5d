/*
 * Encodes text as UTF-8 and offers the bytes to the host's storage channel; when that yields no
 * location, the same bytes are written to a file under a local Downloads directory. Expected
 * failures come back as a `Result`, whose value on success is the host's location or the file's
 * path. Static calls go through one shared instance, so `configureShared` has to run first for
 * them to use the host's settings.
 */
import { existsSync } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import {
  DownloadsFolderStorageChannel,
  type StorageChannel,
  safePathSegment,
} from "../../platform/host_channels/storage_channel.ts";
import { StorageFailure } from "../errors/failures.ts";
import { errorText } from "../utils/error_text.ts";
import { failure, type Result, success } from "../utils/result.ts";

const SUB_DIRECTORY = "ZorvaLogs";
const ANDROID_DOWNLOADS = "/storage/emulated/0/Download";

export interface PublicStorageExporterOptions {
  readonly channel?: StorageChannel;
  /** The folder the fallback writes under when the host saves nothing. */
  readonly fallbackDownloadsDirectory?: string;
}

/** Places diagnostic reports in the public Downloads sub-folder "ZorvaLogs". Never throws. */
export class PublicStorageExporter {
  private static shared = new PublicStorageExporter();
  private readonly channel: StorageChannel;
  private readonly fallbackDownloadsDirectory: string;

  constructor(options: PublicStorageExporterOptions = {}) {
    this.channel = options.channel ?? new DownloadsFolderStorageChannel({});
    this.fallbackDownloadsDirectory = options.fallbackDownloadsDirectory ?? ANDROID_DOWNLOADS;
  }

  /** Puts the exporter built from the host's settings behind the static entry point. */
  static configureShared(options: PublicStorageExporterOptions): void {
    // The whole instance is replaced, so an option left out here returns to its default. An export
    // already running stays on the instance it started with.
    PublicStorageExporter.shared = new PublicStorageExporter(options);
  }

  static saveToPublicDownloads(fileName: string, content: string): Promise<Result<string>> {
    return PublicStorageExporter.shared.saveToPublicDownloads(fileName, content);
  }

  async saveToPublicDownloads(fileName: string, content: string): Promise<Result<string>> {
    let bytes: Uint8Array;
    try {
      bytes = new TextEncoder().encode(content);
    } catch (error) {
      return failure(new StorageFailure(`Failed to export file to Downloads: ${errorText(error)}`));
    }
    // Stays null when the host answers null or "" without throwing; the final message then ends in
    // "Unknown error".
    let hostError: string | null = null;
    try {
      const location = await this.channel.saveToDownloads({
        fileName,
        bytes,
        mimeType: "application/json",
        subDirectory: SUB_DIRECTORY,
      });
      if (location != null && location !== "") return success(location);
    } catch (error) {
      // Kept rather than returned, because the fallback may still succeed. The text is used once
      // both ways have failed.
      hostError = errorText(error);
    }
    const fallbackPath = await this.writeFallback(fileName, bytes);
    if (fallbackPath !== null) return success(fallbackPath);
    return failure(
      new StorageFailure(`Android public storage write failed. Platform error: ${hostError ?? "Unknown error"}`),
    );
  }

  private async writeFallback(fileName: string, bytes: Uint8Array): Promise<string | null> {
    try {
      // The recursive mkdir below would create a missing base folder too, and the export would
      // then report success for a new directory that is nobody's Downloads folder.
      if (!existsSync(this.fallbackDownloadsDirectory)) return null;
      const folder = `${this.fallbackDownloadsDirectory}/${SUB_DIRECTORY}`;
      await mkdir(folder, { recursive: true });
      const path = `${folder}/${safePathSegment(fileName)}`;
      // The "w" flag creates the file or empties an existing one, so a second export under the
      // same name replaces the first.
      const handle = await open(path, "w");
      try {
        await handle.writeFile(bytes);
        // Asks for the data to be flushed to the device before the path is reported. An error here
        // or in the close ends in the catch below and gives null.
        await handle.sync();
      } finally {
        await handle.close();
      }
      return path;
    } catch {
      // A failed fallback ends in the host's failure message below.
      return null;
    }
  }
}
