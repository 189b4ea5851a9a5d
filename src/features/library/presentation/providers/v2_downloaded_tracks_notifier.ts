import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity, type TrackIdentityJson } from "../../../player/domain/entities/track_identity.ts";

const log = hostLogger("LIBRARY");

/** One track whose audio file is on the device, as the downloads view lists it. */
export interface DownloadedTrackRow {
  readonly catalogTrackId: string;
  readonly title: string;
  readonly artistName: string;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly fileSizeBytes: number | null;
  readonly pinned: boolean;
  readonly track: TrackIdentityJson;
}

export interface DownloadedTracksState {
  readonly storageAvailable: boolean;
  /** Null until the first read has answered. */
  readonly rows: readonly DownloadedTrackRow[] | null;
}

/** Finds a cover by artist and title; answers from its own cache when asked again. */
export interface DownloadsCoverResolver {
  resolveCover(artistName: string, title: string): Promise<string | null>;
}

/** The catalogue's picture for "no image", which counts as no cover. */
const emptyImageMarker = "d41d8cd98f00b204e9800998ecf8427e";

function needsCoverRepair(row: DownloadedTrackRow): boolean {
  const cover = row.coverUrl ?? "";
  return (cover === "" || cover.includes(emptyImageMarker)) && row.title !== "" && row.artistName !== "";
}

/** The catalogue's album picture for a row without a cover of its own. */
function coverOf(record: DeezerMaterializationLocal, catalogApiBase: string): string | null {
  if (record.coverUrl !== null && record.coverUrl !== "") return record.coverUrl;
  const albumId = record.catalogAlbumId ?? "";
  return albumId === "" || albumId === "0"
    ? null
    : `${catalogApiBase}/album/${encodeURIComponent(albumId)}/image?size=big`;
}

export function downloadedTrackRow(record: DeezerMaterializationLocal, catalogApiBase: string): DownloadedTrackRow {
  const coverUrl = coverOf(record, catalogApiBase);
  const track = TrackIdentity.of({
    canonicalId: record.catalogTrackId,
    catalogTrackId: CanonicalTrackIdentityGenerator.extractCatalogTrackId(record.catalogTrackId),
    title: record.title,
    artist: record.artistName,
    durationSeconds: record.duration ?? 0,
    albumIdentity: AlbumIdentity.of({
      catalogAlbumId: CanonicalTrackIdentityGenerator.extractCatalogAlbumId(record.catalogAlbumId),
      albumTitle: record.albumTitle ?? "",
      artistName: record.artistName,
      coverUrl,
    }),
  });
  return {
    catalogTrackId: record.catalogTrackId,
    title: record.title,
    artistName: record.artistName,
    durationSeconds: record.duration ?? 0,
    coverUrl,
    fileSizeBytes: record.fileSizeBytes,
    pinned: record.isPinnedOffline,
    track: TrackIdentity.toJson(track),
  };
}

/**
 * The rows of the downloads view, read from local storage on each `reload`: one read at a time
 * is answered, the latest wins, and the rows already shown stay until it does.
 */
export class V2DownloadedTracksNotifier extends StateNotifier<DownloadedTracksState> {
  #reads = 0;
  /** Rows whose cover is being looked up, so rebuilds in quick succession ask once. */
  readonly #repairing = new Set<string>();

  constructor(
    private readonly storage: LocalStorageService | null,
    private readonly catalogApiBase: string,
    private readonly covers: DownloadsCoverResolver | null = null,
  ) {
    super({ storageAvailable: storage !== null, rows: null });
  }

  async reload(): Promise<void> {
    if (this.storage === null) return;
    const read = ++this.#reads;
    try {
      const records = await this.storage.getOfflineAvailableMaterializations();
      if (read !== this.#reads) return;
      const rows = records.map((record) => downloadedTrackRow(record, this.catalogApiBase));
      this.state = { ...this.state, rows };
      for (const row of rows) if (needsCoverRepair(row)) this.#repairCover(row);
    } catch (error) {
      // The rows on screen stay; the next rebuild reads again.
      log.warn("reading the downloaded tracks failed", error);
    }
  }

  /** Stores a found cover for the next read; the row shows its own lookup or fallback until then. */
  #repairCover(row: DownloadedTrackRow): void {
    const { storage, covers } = this;
    if (storage === null || covers === null || this.#repairing.has(row.catalogTrackId)) return;
    this.#repairing.add(row.catalogTrackId);
    covers
      .resolveCover(row.artistName, row.title)
      .then(async (found) => {
        if (found !== null && found !== "") await storage.updateMaterializationCoverUrl(row.catalogTrackId, found);
      })
      // A missing cover is no fault: the row keeps its fallback.
      .catch((error: unknown) => log.debug(`cover repair failed: ${String(error)}`))
      .finally(() => this.#repairing.delete(row.catalogTrackId));
  }
}
