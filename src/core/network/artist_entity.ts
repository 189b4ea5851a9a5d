import { type DeezerJsonObject, firstInteger, firstText } from "./deezer_json_members.ts";

/** An artist as the catalogue API describes it; pictures as the service gives them. Value equality over all fields. */
export interface ArtistEntity {
  readonly id: number;
  readonly name: string;
  readonly picture: string;
  readonly pictureMedium: string;
  readonly pictureXl: string;
  readonly nbAlbum: number;
  readonly nbFan: number;
}

/** Throws `DeezerRecordTypeError` for a member of the wrong JSON type. */
function fromJson(json: DeezerJsonObject): ArtistEntity {
  return {
    id: firstInteger([[json, "id"]]) ?? 0,
    name: firstText([[json, "name"]]) ?? "Unknown Artist",
    picture: firstText([[json, "picture"]]) ?? "",
    pictureMedium: firstText([[json, "picture_medium"]]) ?? "",
    pictureXl:
      firstText([
        [json, "picture_xl"],
        [json, "picture_big"],
      ]) ?? "",
    nbAlbum: firstInteger([[json, "nb_album"]]) ?? 0,
    nbFan: firstInteger([[json, "nb_fan"]]) ?? 0,
  };
}

function equals(a: ArtistEntity, b: ArtistEntity): boolean {
  return (Object.keys(a) as (keyof ArtistEntity)[]).every((key) => a[key] === b[key]);
}

export const ArtistEntity = { fromJson, equals } as const;
