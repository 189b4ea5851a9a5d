/*
 * Decides which importer a backup file belongs to, trying the strongest evidence first. A file
 * with a zip signature is judged by its entry names, then any file by the SQLite header, then by
 * words in its decoded first bytes, and last by its file name. Each stage either settles the
 * format or passes the file on. The importers' own `canHandle` is asked only after the fixed rules
 * of the archive and text stages.
 */
import { open, stat } from "node:fs/promises";
import { BackupLimitError } from "../domain/backup_import_limits.ts";
import type { BackupImporter } from "../domain/backup_importer.ts";
import type { BackupFormatType } from "../domain/entities/backup_format_type.ts";
import { listEntryNames, startsLikeZip } from "./backup_archive.ts";
import { fileNameOf } from "./backup_text.ts";
import { isSqliteHeader } from "./importers/simpmusic_backup_importer.ts";

/**
 * Words further into the file have no effect on the result; a 100-byte file is read whole, a
 * larger one only up to this size.
 */
const HEADER_BYTES = 4096;

/** Names the importer of a file from its first bytes, its archive entry names and its name. */
export class BackupFormatDetector {
  /**
   * The order matters: the first importer whose `canHandle` accepts the file wins.
   */
  readonly #importers: readonly BackupImporter[];

  constructor(importers: readonly BackupImporter[]) {
    this.#importers = importers;
  }

  /** Throws when the file cannot be opened or its header read, and for an archive past the limits. */
  async detect(path: string): Promise<BackupFormatType> {
    const info = await stat(path).catch(() => null);
    // An empty file stops here, so even `spotify.csv` with no content is unknown and its name is
    // not considered.
    if (info === null || !info.isFile() || info.size === 0) return "unknown";
    const header = await readHeader(path, Math.min(info.size, HEADER_BYTES));
    const fileName = fileNameOf(path).toLowerCase();

    if (startsLikeZip(header)) {
      const fromArchive = await this.#fromArchive(path, header, fileName);
      if (fromArchive !== null) return fromArchive;
    }
    // Must come before the text stage: decoding replaces invalid bytes instead of failing, so a
    // database header would yield a snippet too, and a stray word in it could pick another format.
    if (isSqliteHeader(header)) return "simpMusic";

    const snippet = snippetOf(header);
    if (snippet !== null && snippet.trim() !== "") {
      const fromText = this.#fromText(header, fileName, snippet);
      if (fromText !== null) return fromText;
    }
    return fromFileName(fileName);
  }

  async #fromArchive(path: string, header: Uint8Array, fileName: string): Promise<BackupFormatType | null> {
    let entries: string[];
    try {
      entries = await listEntryNames(path);
    } catch (error) {
      // An archive past the limits is refused; one that cannot be read, or one yauzl refuses for its entry
      // names, is read as any other file.
      if (error instanceof BackupLimitError) throw error;
      return null;
    }
    if (entries.some((name) => name === "Music Database" || name === "settings.preferences_pb")) return "simpMusic";
    const spotifyNames = ["YourLibrary", "Playlist", "StreamingHistory"];
    if (entries.some((name) => spotifyNames.some((word) => name.includes(word)))) return "spotify";
    // Reached when no fixed entry name matched; a null result sends the archive on to the text
    // stage, where entry names stored in its first bytes can still match.
    const importer = this.#importers.find((i) => i.canHandle(header, fileName, { zipEntries: entries }));
    return importer?.format ?? null;
  }

  /**
   * The order settles mixed headers: `[{"videoId":"a","src":"Deezer"}]` holds both `deezer` and
   * `videoid`, and gives deezer because that test runs first. Words are matched in lower case,
   * while the importers get the snippet as it was written.
   */
  #fromText(header: Uint8Array, fileName: string, snippet: string): BackupFormatType | null {
    const lowered = snippet.toLowerCase();
    const any = (words: readonly string[]) => words.some((word) => lowered.includes(word));
    if (any(["spotify", "spotify:track", "track uri", '"yourlibrary"', "spotube", "exportify"])) return "spotify";
    if (lowered.includes("track name") && lowered.includes("artist name(s)")) return "spotify";
    if (any(["deezer", "dat_track", "track_title", "sng_title"])) return "deezer";
    if (any(["videoid", "youtube", "google takeout", "music video id"])) return "youtubeMusic";
    const importer = this.#importers.find((i) => i.canHandle(header, fileName, { textSnippet: snippet }));
    if (importer !== undefined) return importer.format;
    const trimmed = snippet.trim();
    // Judged by the opening character rather than by parsing, because the header may cut the JSON
    // off in the middle.
    if ((trimmed.startsWith("{") && trimmed.includes(":")) || trimmed.startsWith("[")) return "genericJson";
    const delimited = trimmed.includes(",") || trimmed.includes(";") || trimmed.includes("\t");
    // A delimiter alone is not enough, since prose has commas too; `Title;Artist` passes with its
    // semicolon and the word `title`.
    if (delimited && any(["track", "artist", "title", "album", "song"])) return "genericJson";
    return null;
  }
}

async function readHeader(path: string, length: number): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const header = new Uint8Array(length);
    const { bytesRead } = await file.read(header, 0, length, 0);
    // A read may return fewer bytes than asked for; cutting there keeps the buffer's unused zeros
    // out of the checks.
    return header.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

function snippetOf(header: Uint8Array): string | null {
  try {
    // The mark is cut off by hand because `ignoreBOM: true` makes the decoder keep it in the text,
    // where it would sit before the opening brace.
    const bytes =
      header.length >= 3 && header[0] === 0xef && header[1] === 0xbb && header[2] === 0xbf
        ? header.subarray(3)
        : header;
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    return text.startsWith("\uFEFF") ? text.slice(1) : text;
  } catch {
    return null;
  }
}

/**
 * Expects a lower-cased name. The endings come last, so `deezer_list.csv` gives deezer and not
 * genericJson.
 */
function fromFileName(fileName: string): BackupFormatType {
  if (fileName.includes("simpmusic")) return "simpMusic";
  if (fileName.includes("spotify") || fileName.includes("exportify")) return "spotify";
  if (fileName.includes("deezer")) return "deezer";
  if (["youtube", "ytm", "takeout"].some((word) => fileName.includes(word))) return "youtubeMusic";
  if (fileName.endsWith(".csv") || fileName.endsWith(".json")) return "genericJson";
  return "unknown";
}
