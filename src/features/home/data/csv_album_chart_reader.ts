/*
 * Finds album chart CSV files and turns them into ranked entries, one chart per configuration.
 * File names and texts are gathered first, the name then selects the configuration, and the text
 * is parsed line by line. The sources are tried in turn: the working folder, the listed assets,
 * then a fixed set of names, each only if the one before yielded no file.
 */
import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { AlbumChartSectionConfig } from "../domain/entities/album_chart_section_config.ts";
import type { ChartAlbumEntry } from "../domain/entities/chart_album_entry.ts";

export interface AlbumChart {
  readonly config: AlbumChartSectionConfig;
  /** Never empty, in rank order. */
  readonly entries: readonly ChartAlbumEntry[];
}

const CHART_FOLDER = "top 100 albums";
const CHART_ASSET_FOLDER = "assets/charts/top 100 albums/";
/**
 * Each name is appended as written to the asset folder, so odd spacing such as the double space
 * after "soul" is part of the key.
 */
const FIXED_NAMES = [
  "Top Albums worldwide- 2026-W36.csv",
  "Top rap Albums - 2026-W36 (1).csv",
  "Top alternative Albums - 2026-W36 (1).csv",
  "Top pop Albums - 2026-W36 (1).csv",
  "Top rock Albums - 2026-W36 (1).csv",
  "Top rnb soul  Albums - 2026-W36 (1).csv",
  "Top latin Albums - 2026-W36 (1).csv",
  "Top jazz Albums - 2026-W36 (1).csv",
  "Top blues Albums - 2026-W36 (1).csv",
  "Top dance Albums - 2026-W36 (1).csv",
  "Top Electronic Albums - 2026-W36 (1).csv",
  "Top rap Albums uk - 2026-W36 (1).csv",
  "Top rap Albums fr - 2026-W36 (1).csv",
];

/**
 * Weekly album charts from CSV files: a "top 100 albums" folder in the working folder first, else the
 * shipped chart files. Keeps nothing between calls.
 */
export class CsvAlbumChartReader {
  constructor(
    private readonly files: WorkingFolderFiles,
    private readonly assets: PackagedAssets,
  ) {}

  /** One chart per configuration that has entries, in display order. */
  async loadAllCharts(): Promise<AlbumChart[]> {
    // Keyed by configuration id: when two files match the same one, the later file with entries
    // replaces the earlier.
    const charts = new Map<string, AlbumChart>();
    for (const [name, text] of await this.#readCsvFiles()) {
      const config = AlbumChartSectionConfig.fromFilename(name);
      if (config === null) continue;
      const entries = CsvAlbumChartReader.parseCsv(text);
      if (entries.length > 0) charts.set(config.id, { config, entries });
    }
    return [...charts.values()].sort((a, b) => AlbumChartSectionConfig.compare(a.config, b.config));
  }

  /**
   * The keys are bare file names, because the configuration is chosen from the name; equal names
   * from different folders overwrite each other.
   */
  async #readCsvFiles(): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    try {
      for (const path of (await this.files.listFiles(CHART_FOLDER)) ?? []) {
        if (path.endsWith(".csv")) found.set(path.slice(path.lastIndexOf("/") + 1), await this.files.readText(path));
      }
    } catch {
      // The folder is only a user's override; the shipped charts follow.
    }
    // Even one local file is enough to keep the shipped charts out.
    if (found.size > 0) return found;
    try {
      for (const key of await this.assets.listKeys()) {
        const lower = key.toLowerCase();
        // The whole key is tested, so a file inside "top 100 albums" passes by its folder alone.
        if (!lower.endsWith(".csv") || !lower.includes("top")) continue;
        // Asset keys may be percent-encoded: "Top%20pop%20Albums.csv" has to become "Top pop
        // Albums.csv" before it is matched to a configuration.
        found.set(decodeURIComponent(key.slice(key.lastIndexOf("/") + 1)), await this.assets.readText(key));
      }
    } catch {
      // What was read so far stays.
    }
    if (found.size > 0) return found;
    for (const name of FIXED_NAMES) {
      // The try sits inside the loop so that a missing name skips only itself.
      try {
        found.set(name, await this.assets.readText(CHART_ASSET_FOLDER + name));
      } catch {
        // Not shipped.
      }
    }
    return found;
  }

  static parseCsv(text: string): ChartAlbumEntry[] {
    if (text.trim() === "") return [];
    // Lines are cut before quotes are looked at, so a quoted cell can't run over a line break.
    // "\r\n" comes first so that it counts as one break.
    const lines = text.split(/\r\n|\r|\n/);
    const columns = new Map<string, number>();
    CsvAlbumChartReader.parseCsvLine(lines[0]).forEach((cell, index) => {
      columns.set(cell.trim().toLowerCase(), index);
    });
    // The fallbacks fit the layout position, movement, artist, album. The debut week has none, so
    // without its header every entry gets null.
    const positionColumn = columns.get("position") ?? 0;
    const artistColumn = columns.get("artist") ?? 2;
    const albumColumn = columns.get("album") ?? 3;
    const debutColumn = columns.get("week of global chart debut");
    const entries: ChartAlbumEntry[] = [];
    for (const raw of lines.slice(1)) {
      const line = raw.trim();
      if (line === "") continue;
      const cells = CsvAlbumChartReader.parseCsvLine(line);
      // With the album at column 3, "1,=,A" has only three cells and is skipped.
      if (cells.length <= albumColumn) continue;
      // A header may put position or artist after the album: a row short of them reads them as empty.
      const artist = (cells[artistColumn] ?? "").trim();
      const album = cells[albumColumn].trim();
      if (artist === "" || album === "") continue;
      const rank = parseIntegerText((cells[positionColumn] ?? "").trim());
      const debut = debutColumn === undefined ? undefined : cells[debutColumn];
      // The fallback rank counts kept rows, not lines: after one kept row an unreadable position
      // becomes 2, even if skipped rows lay between.
      entries.push({
        rank: rank ?? entries.length + 1,
        artist,
        album,
        debutWeek: debut === undefined ? null : debut.trim(),
      });
    }
    // The sort is stable, so rows of equal rank stay in file order.
    return entries.sort((a, b) => a.rank - b.rank);
  }

  /** Cells as written (not trimmed); a doubled quote inside quotes is one quote. */
  static parseCsvLine(line: string): string[] {
    const cells: string[] = [];
    let cell = "";
    let inQuotes = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      // Has to be tested before the plain quote, which would end the quoted part. In "The
      // ""Best""" each inner pair adds one quote and the extra step skips its second half, giving
      // The "Best".
      if (c === '"' && inQuotes && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') inQuotes = !inQuotes;
      else if (c === "," && !inQuotes) {
        cells.push(cell);
        cell = "";
      } else cell += c;
    }
    // No comma follows the last cell, so it is added here; an empty line therefore gives one empty
    // cell.
    cells.push(cell);
    return cells;
  }
}
