/** How the Moroccan rap catalogue compares titles and artists; pure, so pages can match search answers the same way. */

const EDITION_TAG = /\s*[([](Explicit|Deluxe|Album|EP|Remastered|Vol\.\s*\d+|Reissue|Edition|Mixtape|Single)[)\]]/giu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** Without one-word edition tags in brackets, other characters than letters and digits as one blank, lower case. */
export function normalizeTitle(title: string): string {
  return normalizeArtist(title.replace(EDITION_TAG, ""));
}

export function normalizeArtist(artist: string): string {
  return artist.replace(NOT_LETTER_OR_DIGIT, " ").trim().toLowerCase();
}

export interface CatalogueAlbumLike {
  readonly title: string;
  readonly albumIdentity: {
    readonly catalogAlbumId: number | null;
    readonly supabaseId: string | null;
  };
  readonly artistIdentity: { readonly name: string };
}

export interface AlbumQuery {
  readonly catalogAlbumId: number | null;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly supabaseId: string | null;
}

/**
 * The catalogue album an album identity names: by community id, then by catalogue id, then by title and artist.
 * A title of fewer than 4 characters is only ever matched whole, never inside a longer one.
 */
export function findSupabaseAlbumInList<A extends CatalogueAlbumLike>(
  albums: readonly A[],
  identity: AlbumQuery,
): A | null {
  if (identity.supabaseId) {
    const found = albums.find((album) => album.albumIdentity.supabaseId === identity.supabaseId);
    if (found !== undefined) return found;
  }
  const albumId = identity.catalogAlbumId ?? 0;
  if (albumId > 0) {
    const found = albums.find((album) => album.albumIdentity.catalogAlbumId === albumId);
    if (found !== undefined) return found;
  }
  const t = normalizeTitle(identity.albumTitle);
  const a = normalizeArtist(identity.artistName);
  if (t === "") return null;
  for (const album of albums) {
    const t2 = normalizeTitle(album.title);
    const a2 = normalizeArtist(album.artistIdentity.name);
    const titlesAgree = t2 === t || (t.length >= 4 && t2.includes(t)) || (t2.length >= 4 && t.includes(t2));
    if (titlesAgree && (a === "" || a2 === "" || a2 === a || a2.includes(a) || a.includes(a2))) return album;
  }
  return null;
}
