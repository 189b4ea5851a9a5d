/**
 * Configuration of the gateway: the one-off start-up purges, the known-wrong links of the start-up repair and
 * the catalogue's image host. All lists ship empty; entries are added only for a link known to be wrong.
 */
export interface StorageConfig {
  readonly catalogPurgeEntries: readonly CatalogPurgeEntry[];
  readonly songPurgeEntries: readonly SongPurgeEntry[];
  readonly knownWrongLinks: readonly KnownWrongLink[];
  /** A cover address containing this host followed by "/images/cover/" is a catalogue cover. */
  readonly catalogImageHost: string;
}

/** Purges the records of catalogue track `catalogTrackNumber` that point at `telegramFileId`. */
export interface CatalogPurgeEntry {
  readonly catalogTrackNumber: number;
  readonly telegramFileId: number;
}

/** Purges records of one song (by its title forms) that point at `telegramFileId` or name the artist fragment. */
export interface SongPurgeEntry {
  readonly label: string;
  /** The title as canonical track ids carry it (normalised). */
  readonly normalizedTitle: string;
  readonly latinTitle: string;
  readonly arabicTitle: string;
  readonly telegramFileId: number;
  /** Lower case. */
  readonly artistFragment: string;
}

/** A track id ("catalog:" form) known to have been linked to a wrong file. */
export interface KnownWrongLink {
  readonly catalogTrackId: string;
  /** Lower case. */
  readonly fileNameFragment: string;
  readonly telegramFileId: number;
}

export const DEFAULT_CATALOG_IMAGE_HOST = "cdn-images.dzcdn.net";

export const defaultStorageConfig: StorageConfig = {
  catalogPurgeEntries: [],
  songPurgeEntries: [],
  knownWrongLinks: [],
  catalogImageHost: DEFAULT_CATALOG_IMAGE_HOST,
};

export function isCatalogCoverAddress(config: StorageConfig, cover: string | null | undefined): boolean {
  return cover?.includes(`${config.catalogImageHost}/images/cover/`) ?? false;
}
