/** A catalogue artist with its picture. */
export interface DeezerArtistProfile {
  readonly artistName: string;
  readonly pictureUrl: string;
  readonly catalogArtistId: number;
}

/** Missing fields give "" and 0; a field of another type is a failure. */
export function deezerArtistProfileFromJson(value: Readonly<Record<string, unknown>>): DeezerArtistProfile {
  const { artistName, pictureUrl, catalogArtistId } = value;
  if (artistName != null && typeof artistName !== "string") throw new TypeError('"artistName" is not a text');
  if (pictureUrl != null && typeof pictureUrl !== "string") throw new TypeError('"pictureUrl" is not a text');
  if (catalogArtistId != null && !Number.isInteger(catalogArtistId)) {
    throw new TypeError('"catalogArtistId" is not an integer');
  }
  return {
    artistName: (artistName as string | null | undefined) ?? "",
    pictureUrl: (pictureUrl as string | null | undefined) ?? "",
    catalogArtistId: (catalogArtistId as number | null | undefined) ?? 0,
  };
}

/** What the listening statistics use of the artist picture cache. */
export interface ArtistPictureSource {
  allCached(): ReadonlyMap<string, DeezerArtistProfile>;
  resolveArtist(name: string): Promise<DeezerArtistProfile | null>;
}
