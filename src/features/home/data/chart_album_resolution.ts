import { DEFAULT_CATALOG_IMAGE_HOST } from "../../../core/storage/storage_config.ts";
import { isJsonObject, parseJsonKeepingDoubles } from "../../../core/utils/json_keeping_doubles.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import { ChartAlbumEntry } from "../domain/entities/chart_album_entry.ts";
import { ChartAlbumResolved } from "../domain/entities/chart_album_resolved.ts";
import { chartPlaceholderId } from "../domain/home_text_ids.ts";

export const CHART_RESOLUTION_MAP_PATH = "assets/charts/chart_albums_resolved.json";
const PLACEHOLDER_COVER_PATH = "/images/cover/d41d8cd98f00b204e9800998ecf8427e/1000x1000-000000-80-0-0.jpg";

/** The shipped map from a chart row's key to its catalogue album, loaded once. */
export class ChartAlbumResolutionCache {
  readonly entries = new Map<string, ChartAlbumResolved>();
  isInitialized = false;

  constructor(
    private readonly files: WorkingFolderFiles,
    private readonly assets: PackagedAssets,
  ) {}

  /** Never fails: a missing or damaged map leaves what was read before the damage. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    let text: string | null = null;
    if (await this.files.isFile(CHART_RESOLUTION_MAP_PATH)) {
      text = await this.files.readText(CHART_RESOLUTION_MAP_PATH).catch(() => null);
    } else {
      text = await this.assets.readText(CHART_RESOLUTION_MAP_PATH).catch(() => null);
    }
    if (text !== null && text !== "") {
      try {
        const map = parseJsonKeepingDoubles(text);
        if (!isJsonObject(map)) throw new TypeError("The chart album map is not an object");
        for (const [key, value] of Object.entries(map)) {
          if (isJsonObject(value)) this.entries.set(key, ChartAlbumResolved.fromJson(value));
        }
      } catch {
        // A malformed member ends the reading; the members before it stay usable.
      }
    }
    this.isInitialized = true;
  }

  get(key: string): ChartAlbumResolved | null {
    const found = this.entries.get(key);
    if (found !== undefined) return found;
    const parts = key.split("::");
    if (parts.length < 2) return null;
    return this.entries.get(`${parts[0]}::${parts[1]}`) ?? null;
  }

  /** The key with the debut year, else the key without it. */
  getForEntry(entry: ChartAlbumEntry): ChartAlbumResolved | null {
    return this.get(ChartAlbumEntry.resolutionKey(entry)) ?? this.get(ChartAlbumEntry.baseKey(entry));
  }
}

export class ChartAlbumResolver {
  constructor(
    readonly cache: ChartAlbumResolutionCache,
    private readonly imageHost: string = DEFAULT_CATALOG_IMAGE_HOST,
  ) {}

  async ensureInitialized(): Promise<void> {
    if (!this.cache.isInitialized) await this.cache.initialize();
  }

  /** The map's album, else a placeholder with the catalogue's empty image, which the feed leaves out. */
  async resolveAlbum(entry: ChartAlbumEntry): Promise<ChartAlbumResolved> {
    await this.ensureInitialized();
    return (
      this.cache.getForEntry(entry) ?? {
        catalogAlbumId: chartPlaceholderId(entry.album),
        title: entry.album,
        artistName: entry.artist,
        catalogArtistId: chartPlaceholderId(entry.artist),
        coverUrl: `https://${this.imageHost}${PLACEHOLDER_COVER_PATH}`,
        releaseDate: entry.debutWeek ?? "",
        trackCount: 10,
      }
    );
  }
}
