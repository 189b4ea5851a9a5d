/*
 * Turns a CSV track list into an imported playlist. canHandle makes a cheap guess from the file
 * name or the first line, and extract does the real work: it reads the text into rows under the
 * import limits, maps header cells to track fields, fills in a missing title or artist column by
 * position, and then builds one track for each row that has a title or an artist. A text can
 * therefore pass canHandle and still be refused by extract with a PlaylistFormatError. The adapter
 * holds no state between calls; the column map lives only as long as one extract.
 */
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { StepTimer } from "../../../../core/utils/next_turn.ts";
import { PlaylistFormatError, type PlaylistSourceAdapter } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist, ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { playlistImportLimits } from "../../domain/playlist_import_limits.ts";
import { readCsvRows } from "./csv_rows.ts";
import { playlistFileText, playlistTitleFromFilename } from "./playlist_file_text.ts";

type Column = "title" | "artist" | "album" | "duration" | "isrc" | "catalogId" | "cover" | "sourceId" | "position";

// Compared in this order; the first group still without a column takes a header cell it lists.
const HEADER_ALIASES: readonly (readonly [Column, readonly string[]])[] = [
  ["title", ["title", "track", "track name", "track_name", "song", "song name", "name"]],
  ["artist", ["artist", "artist name", "artist name(s)", "artist_name", "artist(s)", "artists", "performer"]],
  ["album", ["album", "album name", "album_name", "record"]],
  [
    "duration",
    [
      "duration",
      "durationms",
      "duration ms",
      "duration (ms)",
      "duration_ms",
      "durationseconds",
      "duration (s)",
      "length",
    ],
  ],
  ["isrc", ["isrc"]],
  ["catalogId", ["deezerid", "deezer id", "deezer track id", "catalogtrackid"]],
  [
    "cover",
    [
      "cover",
      "cover url",
      "cover_url",
      "artwork",
      "artwork url",
      "artwork_url",
      "image",
      "image url",
      "image_url",
      "picture",
      "picture url",
      "picture_url",
    ],
  ],
  [
    "sourceId",
    ["sourceid", "source id", "track uri", "uri", "id", "spotify uri", "spotify track id", "spotify id", "spotify_id"],
  ],
  ["position", ["position", "track number", "track_number", "pos", "#", "index", "no"]],
];

/**
 * Searched for as substrings of the first line, unlike the aliases above, which must equal a whole
 * header cell. A first line with "soundtrack" in it therefore matches "track" here without giving
 * extract a column.
 */
const HEADER_WORDS = ["title", "track", "artist", "isrc", "deezer", "spotify"];
/**
 * Must match the whole cell before Number is called, because Number would also turn an empty text
 * into 0 and read forms such as "0x10".
 */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export const CSV_DEFAULT_TITLE = "Imported CSV Playlist";

/** Track lists in comma-separated files with a header row; also the reader of the shipped editorial playlists. */
export class CsvSourceAdapter implements PlaylistSourceAdapter {
  /**
   * Also written into each playlist as its sourceType.
   */
  readonly providerName = "csv";

  canHandle(input: string, filename?: string | null): boolean {
    const name = filename?.toLowerCase() ?? "";
    if (name.includes(".csv") || name.includes(".tsv")) return true;
    // Trimming first makes the first line with content the one examined, even when blank lines
    // come before it.
    const trimmed = input.trim();
    const newline = trimmed.indexOf("\n");
    const firstLine = (newline < 0 ? trimmed : trimmed.slice(0, newline)).toLowerCase();
    return (
      HEADER_WORDS.some((word) => firstLine.includes(word)) || (firstLine.includes(",") && firstLine.includes("album"))
    );
  }

  async extract(
    input: string,
    options: { readonly bytes?: Uint8Array | null; readonly filename?: string | null } = {},
  ): Promise<ImportedPlaylist> {
    const { maxColumns, maxCellChars, maxTracks } = playlistImportLimits;
    // Each row after the header gives at most one track, so the track limit can serve as the row
    // limit. Passing a limit rejects with the reader's own CsvLimitError, not a
    // PlaylistFormatError.
    const rows = await readCsvRows(await playlistFileText(input, options.bytes), {
      maxColumns,
      maxCellChars,
      maxRows: maxTracks,
    });
    // The reader drops rows whose cells are all empty, so this also catches a text of nothing but
    // blank lines and commas. Past this check rows[0] exists and is the header.
    if (rows.length === 0) throw new PlaylistFormatError("CSV file has no rows");
    const header = rows[0];
    const columns = new Map<Column, number>();
    // The first matching cell wins a field and later ones are ignored: in "title,name,artist" the
    // title group takes column 0, "name" then finds no free group, and artist takes column 2.
    header.forEach((cell, index) => {
      const name = cell.trim().toLowerCase();
      const group = HEADER_ALIASES.find(([column, aliases]) => !columns.has(column) && aliases.includes(name));
      if (group !== undefined) columns.set(group[0], index);
    });
    if (!columns.has("title") && !columns.has("artist")) {
      throw new PlaylistFormatError("Could not identify title or artist columns in CSV");
    }
    // Title has to be settled before artist, whose fallback is whichever of columns 0 and 1 the
    // title does not use. When title is in column 2 or later, artist takes column 0.
    if (!columns.has("title")) columns.set("title", 0);
    if (!columns.has("artist") && header.length >= 2) columns.set("artist", columns.get("title") === 0 ? 1 : 0);

    const tracks: ImportedTrack[] = [];
    const steps = new StepTimer();
    for (const row of rows.slice(1)) {
      await steps.tick();
      // Gives null both for a field without a column and for a row that ends before that column,
      // since rows may be shorter than the header.
      const cell = (column: Column): string | null => {
        const index = columns.get(column);
        return index === undefined || index >= row.length ? null : row[index].trim();
      };
      // Folds an empty cell into null as well, for fields where a blank means that there is no
      // value. sourceTrackId uses cell instead, so an empty cell there stays an empty string.
      const present = (column: Column): string | null => {
        const value = cell(column);
        return value === null || value === "" ? null : value;
      };
      const title = cell("title") ?? "";
      const artist = cell("artist") ?? "";
      if (title === "" && artist === "") continue;
      // A missing, unreadable, zero or negative position is replaced by the count of tracks kept
      // so far plus one, so skipped rows leave no gap.
      const position = parseIntegerText(cell("position"));
      tracks.push({
        position: position !== null && position > 0 ? position : tracks.length + 1,
        title,
        artist,
        album: present("album"),
        durationSeconds: csvDurationSeconds(cell("duration") ?? ""),
        isrc: present("isrc"),
        sourceTrackId: cell("sourceId"),
        artworkUrl: present("cover"),
        catalogTrackId: parseIntegerText(cell("catalogId")),
        metadata: null,
      });
    }
    // playlistId stays null, as a file carries no playlist id, and the title comes from the file
    // name when one can be made from it.
    return {
      sourceType: this.providerName,
      playlistId: null,
      title: playlistTitleFromFilename(options.filename) ?? CSV_DEFAULT_TITLE,
      description: null,
      coverUrl: null,
      tracks,
    };
  }
}

/** Above 1000 a number is milliseconds, else seconds; "m:ss" is minutes and seconds; anything else 0. */
export function csvDurationSeconds(cell: string): number {
  const text = cell.trim();
  const integer = parseIntegerText(text);
  // The integer reading is tried first; a decimal such as "215.9" reaches Number only through the
  // pattern.
  const value = integer ?? (DECIMAL_NUMBER.test(text) ? Number(text) : null);
  // 1000 stays 1000 seconds, while 1001 is divided to 1.001 and rounds to 1. A fraction of a
  // second is cut off on the seconds side and rounded on the milliseconds side.
  if (value !== null) return value > 1000 ? Math.round(value / 1000) : Math.trunc(value);
  if (text.includes(":")) {
    const parts = text.split(":");
    // A part that is no integer counts as 0, so "3:" gives 180. A text with more than one colon,
    // such as "1:02:03", has too many parts and falls through to 0.
    if (parts.length === 2) return (parseIntegerText(parts[0]) ?? 0) * 60 + (parseIntegerText(parts[1]) ?? 0);
  }
  return 0;
}
