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
