import type { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";

const ARABIC_THEN_LATIN = /([\u0600-\u06FF])([A-Za-z0-9])/g;
const LATIN_THEN_ARABIC = /([A-Za-z0-9])([\u0600-\u06FF])/g;
const VIDEO_TAGS =
  /\b(official\s*(music)?\s*video|clip\s*officiel|audio\s*officiel|video\s*clip|lyric\s*video|hd|4k|320\s*kbps)\b/gi;
const HASHTAG = /#[A-Za-z0-9_]+/g;
const BREAKING_CHARACTERS = /[[\](){}_|~«»"]/g;
// U+FE0F (the emoji presentation selector) is its own alternative: a class would pair it with the heart before it.
const SYMBOLS = /[\u{1F300}-\u{1F9FF}\u{2600}-\u{26FF}\u00A9\u00AE\u2122\u266C\u2605\u2728\u2764]|\u{FE0F}/gu;
const WHITE_SPACE_RUN = /\s+/g;

/** Drops video tags, hashtags, brackets and emoji that make a bot find nothing. */
export function sanitizeSearchQuery(text: string): string {
  return text
    .replace(ARABIC_THEN_LATIN, "$1 $2")
    .replace(LATIN_THEN_ARABIC, "$1 $2")
    .replace(VIDEO_TAGS, "")
    .replace(HASHTAG, "")
    .replace(BREAKING_CHARACTERS, " ")
    .replace(SYMBOLS, " ")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

const FEATURE_CREDIT = /\s*[([]?\s*\b(feat|ft)\.?\s+.*$/i;

/** Artist and title as one search text; the artist is left out when the title already names it. */
export function buildBotSearchQuery(request: AcquisitionRequest, cleanFeatures = false): string {
  const rawArtist = request.track.artist.trim();
  let rawTitle = request.track.title.trim();
  if (cleanFeatures) rawTitle = rawTitle.replace(FEATURE_CREDIT, "");
  const title = sanitizeSearchQuery(rawTitle);
  const artist = rawArtist.toLowerCase() === "unknown artist" ? "" : sanitizeSearchQuery(rawArtist);
  if (artist !== "" && title.toLowerCase().includes(artist.toLowerCase())) return title;
  return artist === "" ? title : `${artist} ${title}`.trim();
}
