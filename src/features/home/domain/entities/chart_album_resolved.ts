/*
 * Turns one entry of the resolution map into a checked record, writes it back as JSON, and
 * converts it to the album shape the catalogue uses. Reading is strict about the album id, the
 * texts and the track count, but lenient about the artist id, which falls back to 1. Missing texts
 * become "" or null, depending on the field.
 */
import { isJsonInteger, isJsonObject, jsonValueText } from "../../../../core/utils/json_keeping_doubles.ts";
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";

/** A chart album matched ahead of time to the catalogue, as the shipped resolution map holds it. */
export interface ChartAlbumResolved {
  readonly catalogAlbumId: number;
  readonly title: string;
  readonly artistName: string;
  /**
   * 1 when the JSON holds no readable id; zero and negative values are kept here and replaced only
   * in `toCatalogAlbum`.
   */
  readonly catalogArtistId: number;
  readonly coverUrl: string | null;
  readonly releaseDate: string | null;
  readonly trackCount: number | null;
}

export class ChartAlbumReadError extends TypeError {
  constructor(key: string) {
    super(`Chart album member "${key}" has the wrong type`);
    this.name = "ChartAlbumReadError";
  }
}

/** An integer, or a value whose text is a decimal integer ("12"); a double such as 12.0 is neither. */
function decimalInteger(value: unknown): number | null {
  // Real integers pass at once; anything else is judged by its text. "12" gives 12 and "-3" gives
  // -3, while "", "1e3" and digits beyond the safe integer range give null.
  if (isJsonInteger(value)) return value;
  if (value == null) return null;
  const text = jsonValueText(value);
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  // The loose comparison treats a missing member and an explicit null alike.
  if (value == null) return null;
  if (typeof value !== "string") throw new ChartAlbumReadError(key);
  return value;
}

/** Throws `ChartAlbumReadError` for a member of the wrong type; decode with `parseJsonKeepingDoubles`. */
function fromJson(json: unknown): ChartAlbumResolved {
  if (!isJsonObject(json)) throw new ChartAlbumReadError("(value)");
  const catalogAlbumId = decimalInteger(json.catalogAlbumId);
  // The album id has no fallback, so an entry without a readable one is refused as a whole.
  if (catalogAlbumId === null) throw new ChartAlbumReadError("catalogAlbumId");
  const trackCount = json.trackCount;
  // Stricter than the ids: a count written as the text "12" throws, while null or a missing member
  // is accepted.
  if (trackCount != null && !isJsonInteger(trackCount)) throw new ChartAlbumReadError("trackCount");
  return {
    catalogAlbumId,
    title: optionalText(json, "title") ?? "",
    artistName: optionalText(json, "artistName") ?? "",
    catalogArtistId: decimalInteger(json.catalogArtistId) ?? 1,
    coverUrl: optionalText(json, "coverUrl"),
    releaseDate: optionalText(json, "releaseDate"),
    trackCount: trackCount ?? null,
  };
}

/**
 * Writes the same member names that `fromJson` reads, with nulls written out, so a record survives
 * the round trip.
 */
function toJson(album: ChartAlbumResolved): Record<string, unknown> {
  return {
    catalogAlbumId: album.catalogAlbumId,
    title: album.title,
    artistName: album.artistName,
    catalogArtistId: album.catalogArtistId,
    coverUrl: album.coverUrl,
    releaseDate: album.releaseDate,
    trackCount: album.trackCount,
  };
}

/**
 * Cover, title and artist name are stored twice, in the identity and on the album or artist, from
 * the same source. An artist id of 0 or below becomes 1.
 */
function toCatalogAlbum(album: ChartAlbumResolved): CatalogAlbum {
  return {
    albumIdentity: {
      catalogAlbumId: album.catalogAlbumId,
      albumTitle: album.title,
      artistName: album.artistName,
      coverUrl: album.coverUrl,
      supabaseId: null,
    },
    artistIdentity: { id: album.catalogArtistId > 0 ? album.catalogArtistId : 1, name: album.artistName },
    title: album.title,
    coverUrl: album.coverUrl,
    trackCount: album.trackCount,
    releaseDate: album.releaseDate,
  };
}

export const ChartAlbumResolved = { fromJson, toJson, toCatalogAlbum } as const;
