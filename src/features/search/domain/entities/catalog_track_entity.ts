import {
  type CoverOptions,
  type DeezerJsonObject,
  firstInteger,
  firstText,
  objectMember,
  places,
  sanitizedCover,
} from "../../../../core/network/deezer_json_members.ts";
import { knownDurationSeconds } from "../../../../core/utils/duration_seconds.ts";

/**
 * A track as the catalogue API describes it; also the description of a wanted track handed to the catalogue
 * track matcher. Texts are never absent except `isrc`. Value equality over all fields.
 */
export interface CatalogTrackEntity {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
  readonly artistId: number;
  readonly albumTitle: string;
  readonly albumId: number;
  /** `coverMedium` and `coverXl` always hold the same sanitized address, or "". */
  readonly coverMedium: string;
  readonly coverXl: string;
  readonly duration: number;
  readonly trackPosition: number;
  readonly preview: string;
  readonly isrc: string | null;
}

export interface CatalogTrackEntityFields extends Omit<CatalogTrackEntity, "isrc"> {
  readonly isrc?: string | null;
}

export interface CatalogTrackParseOptions extends CoverOptions {
  /** For album-track lists, whose items carry no "album" object. */
  readonly defaultAlbumTitle?: string | null;
  readonly defaultCoverUrl?: string | null;
}

const COVER_MEMBERS = ["cover_xl", "cover_big", "cover_medium", "cover"];

function create(fields: CatalogTrackEntityFields): CatalogTrackEntity {
  return { ...fields, isrc: fields.isrc ?? null };
}

/** Throws `DeezerRecordTypeError` for a member of the wrong JSON type. */
function fromJson(json: DeezerJsonObject, options: CatalogTrackParseOptions = {}): CatalogTrackEntity {
  const artist = objectMember(json, "artist");
  const album = objectMember(json, "album");
  const coverAddress =
    firstText([...places(album, COVER_MEMBERS), ...places(json, COVER_MEMBERS)]) ?? options.defaultCoverUrl ?? null;
  const cover = sanitizedCover(coverAddress, options) ?? "";
  return {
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
    duration: knownDurationSeconds(firstInteger([[json, "duration"]]) ?? 0),
    trackPosition: firstInteger([[json, "track_position"]]) ?? 0,
    preview: firstText([[json, "preview"]]) ?? "",
    isrc: firstText([[json, "isrc"]]),
  };
}

function equals(a: CatalogTrackEntity, b: CatalogTrackEntity): boolean {
  return (Object.keys(a) as (keyof CatalogTrackEntity)[]).every((key) => a[key] === b[key]);
}

export const CatalogTrackEntity = { create, fromJson, equals } as const;
