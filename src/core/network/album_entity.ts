import {
  type CoverOptions,
  type DeezerJsonObject,
  firstInteger,
  firstText,
  objectMember,
  places,
  sanitizedCover,
} from "./deezer_json_members.ts";

/** An album as the catalogue API describes it. Value equality over all fields. */
export interface AlbumEntity {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
  readonly artistId: number;
  /** `cover`, `coverMedium` and `coverXl` always hold the same sanitized address, or "". */
  readonly cover: string;
  readonly coverMedium: string;
  readonly coverXl: string;
  readonly releaseDate: string;
  readonly nbTracks: number;
  readonly recordType: string;
}

const COVER_MEMBERS = ["cover_xl", "cover_big", "cover_medium", "cover", "cover_small"];

/** Throws `DeezerRecordTypeError` for a member of the wrong JSON type. */
function fromJson(json: DeezerJsonObject, options: CoverOptions = {}): AlbumEntity {
  const artist = objectMember(json, "artist");
  const cover = sanitizedCover(firstText(places(json, COVER_MEMBERS)), options) ?? "";
  return {
    id: firstInteger([[json, "id"]]) ?? 0,
    title: firstText([[json, "title"]]) ?? "Unknown Album",
    artistName:
      firstText([
        [artist, "name"],
        [json, "artist_name"],
      ]) ?? "",
    artistId: firstInteger([[artist, "id"]]) ?? 0,
    cover,
    coverMedium: cover,
    coverXl: cover,
    releaseDate: firstText([[json, "release_date"]]) ?? "",
    nbTracks: firstInteger([[json, "nb_tracks"]]) ?? 0,
    recordType: firstText([[json, "record_type"]]) ?? "album",
  };
}

function equals(a: AlbumEntity, b: AlbumEntity): boolean {
  return (Object.keys(a) as (keyof AlbumEntity)[]).every((key) => a[key] === b[key]);
}

export const AlbumEntity = { fromJson, equals } as const;
