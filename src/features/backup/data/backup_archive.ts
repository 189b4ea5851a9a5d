import { createWriteStream } from "node:fs";
import { createRequire } from "node:module";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import { BackupLimitError, BackupTooLargeError, backupShapeLimits } from "../domain/backup_import_limits.ts";

export const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04] as const;

export function startsLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

// Loaded at the first archive rather than at every start of the host.
const requireHere = createRequire(import.meta.url);

/** Refused past the entry limit from the count the archive's end record declares, before any entry is read. */
async function openArchive(path: string): Promise<yauzl.ZipFile> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    // yauzl refuses absolute and ".." entry names and checks the declared sizes.
    (requireHere("yauzl") as typeof yauzl).open(path, { lazyEntries: true, autoClose: false }, (error, opened) => {
      if (error) reject(error);
      else resolve(opened);
    });
  });
  const limit = backupShapeLimits.maxArchiveEntries;
  if (zip.entryCount > limit) {
    zip.close();
    throw new BackupLimitError(`Backup archive has more than ${limit} entries.`);
  }
  return zip;
}

/** Walks the central directory; `visit` returns true to stop there. Throws for an archive yauzl refuses. */
async function walkEntries(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => boolean): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve(null));
    zip.on("entry", (entry: yauzl.Entry) => {
      if (visit(entry)) resolve(entry);
      else zip.readEntry();
    });
    zip.readEntry();
  });
}

/** Every entry name in archive order; only the central directory is read. */
export async function listEntryNames(path: string): Promise<string[]> {
  const zip = await openArchive(path);
  try {
    const names: string[] = [];
    await walkEntries(zip, (entry) => {
      names.push(entry.fileName);
      return false;
    });
    return names;
  } finally {
    zip.close();
  }
}

/**
 * Inflates the first entry `wanted` picks into `target`, stopping at `maxBytes` whatever size the entry
 * declares. Entry names are only compared, never used as paths. False when no entry was picked.
 */
export async function extractEntry(
  path: string,
  wanted: (name: string) => boolean,
  target: string,
  maxBytes: number,
): Promise<boolean> {
  const zip = await openArchive(path);
  try {
    const entry = await walkEntries(zip, (e) => wanted(e.fileName));
    if (entry === null) return false;
    if (entry.uncompressedSize > maxBytes) throw new BackupTooLargeError(maxBytes);
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (error, readable) => (error ? reject(error) : resolve(readable))),
    );
    let written = 0;
    const declared = entry.uncompressedSize;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        if (written > maxBytes) done(new BackupTooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(stream, limit, createWriteStream(target, { flags: "wx", mode: 0o600 }));
    } catch (error) {
      // yauzl stops an entry that inflates past the size it declares; say so in the backup's own terms.
      if (error instanceof Error && /too many bytes in the stream/.test(error.message)) {
        throw new BackupLimitError(
          `Backup archive entry "${entry.fileName}" holds more than the ${declared} bytes it declares.`,
        );
      }
      throw error;
    }
    return true;
  } finally {
    zip.close();
  }
}
