/*
 * Turns one catalogue track object into a `CatalogTrackEntity`. The nested "artist" and "album"
 * objects are picked out first, then a field with several possible sources takes the first one
 * that yields text. Members that yield nothing get a fixed default, except the ISRC, which passes
 * through as it was read.
 */
import { CatalogTrackEntity } from "../../features/search/domain/entities/catalog_track_entity.ts";
import {
  type CoverOptions,
  type DeezerJsonObject,
  firstInteger,
  firstText,
  objectMember,
  places,
  sanitizedCover,
} from "./deezer_json_members.ts";

export interface CatalogTrackParseOptions extends CoverOptions {
  /** For album-track lists, whose items carry no "album" object. */
  readonly defaultAlbumTitle?: string | null;
  /**
   * Used when neither the album nor the track itself has a cover; it goes through `sanitizedCover`
   * like the others.
   */
  readonly defaultCoverUrl?: string | null;
}

const COVER_MEMBERS = ["cover_xl", "cover_big", "cover_medium", "cover"];

/** A catalogue track object as a `CatalogTrackEntity`. */
/** Throws `DeezerRecordTypeError` for a member of the wrong JSON type. */
export function readCatalogTrackEntity(
  json: DeezerJsonObject,
  options: CatalogTrackParseOptions = {},
): CatalogTrackEntity {
  const artist = objectMember(json, "artist");
  const album = objectMember(json, "album");
  // The album's members come before the track's, so an album with just "cover" wins over a track's
  // own "cover_xl".
  const coverAddress =
    firstText([...places(album, COVER_MEMBERS), ...places(json, COVER_MEMBERS)]) ?? options.defaultCoverUrl ?? null;
  // Both cover sizes of the entity get this one address, or "" when there is none.
  const cover = sanitizedCover(coverAddress, options) ?? "";
  return CatalogTrackEntity.create({
    id: firstInteger([[json, "id"]]) ?? 0,
    title:
      firstText([
        [json, "title"],
        [json, "title_short"],
      ]) ?? "Unknown Track",
    artistName:
      firstText([
        [artist, "name"],
        [json, "artist_name"],
      ]) ?? "",
    artistId: firstInteger([[artist, "id"]]) ?? 0,
    albumTitle:
      firstText([
        [album, "title"],
        [json, "album_title"],
      ]) ??
      options.defaultAlbumTitle ??
      "",
    albumId: firstInteger([[album, "id"]]) ?? 0,
    coverMedium: cover,
    coverXl: cover,
    duration: firstInteger([[json, "duration"]]) ?? 0,
    trackPosition: firstInteger([[json, "track_position"]]) ?? 0,
    preview: firstText([[json, "preview"]]) ?? "",
    isrc: firstText([[json, "isrc"]]),
  });
}
