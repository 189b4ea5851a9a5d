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

  constructor(
    private readonly storage: LocalStorageService | null,
    private readonly catalogApiBase: string,
  ) {
    super({ storageAvailable: storage !== null, rows: null });
  }

  async reload(): Promise<void> {
    if (this.storage === null) return;
    const read = ++this.#reads;
    try {
      const records = await this.storage.getOfflineAvailableMaterializations();
      if (read !== this.#reads) return;
      this.state = { ...this.state, rows: records.map((record) => downloadedTrackRow(record, this.catalogApiBase)) };
    } catch (error) {
      // The rows on screen stay; the next rebuild reads again.
      log.warn("reading the downloaded tracks failed", error);
    }
  }
}
