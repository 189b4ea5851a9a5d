/*
 * Works out what to ask the Deezer bot for a track, as pure text work with no state kept between
 * calls. One part recognises requests that look like video uploads; the other combines artist,
 * cleaned title and album into several query texts. Their order depends on the script of the title
 * and the length of the artist's name, and repeats are dropped before the list is cut.
 */
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { ArabicLatinTransliterationHelper } from "../../../search/search_face.ts";

/**
 * Used with test(), so it must not get the g flag: a global pattern remembers its position between
 * calls and could miss a match. The same holds for ALBUM_CHARACTER.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;
const WHITE_SPACE_RUN = /\s+/g;
/**
 * Kept in lower case, because they are looked up in the lower-cased title.
 */
const VIDEO_TITLE_MARKS = ["|", "official music video", "official video", "clip officiel", "video clip"];
const MAX_PLAIN_TITLE_WORDS = 7;
const MAX_VARIANTS = 3;

const BRACKETED_CREDIT = /\s*[([][^)\]]*(feat|ft|featuring|with|w\/)[^)\]]*[)\]]/gi;
/**
 * Drops everything from the dash onward: "Song - feat X" becomes "Song".
 */
const DASHED_CREDIT = /\s*-\s*(feat|ft|featuring|with|w\/)\s+.*/gi;
const QUERY_BREAKING_CHARACTERS = /[?!:/\\|"]/g;
const BRACKETED_TAG =
  /\s*[([][^)\]]*(official|video|audio|music video|lyric|visualizer|clip|remaster|deluxe|bonus|version|edit|pilule)[^)\]]*[)\]]/gi;
/**
 * The blank is part of the match: "DJ Nova" becomes "Nova", while "DJ" alone stays.
 */
const LEADING_ARTIST_TITLE = /^(ma[iî]tre|master|dj|mc|dr|mr)\s+/i;
const SLASHES_AND_BARS = /[/\\|]/g;
const ALBUM_CHARACTER = /[a-zA-Z0-9\u0600-\u06FF]/;
const GENERIC_ALBUM_TITLES: ReadonlySet<string> = new Set([
  "single",
  "ep",
  "unknown",
  "album",
  "single version",
  "remix",
]);

/** A video upload rather than a catalogue track: the bot has no such song, so it is not asked at all. */
export function isVideoStyleTrack(title: string, artist: string): boolean {
  const lowerTitle = title.toLowerCase();
  const lowerArtist = artist.toLowerCase();
  const words = lowerTitle.split(WHITE_SPACE_RUN).filter((word) => word !== "");
  return (
    VIDEO_TITLE_MARKS.some((mark) => lowerTitle.includes(mark)) ||
    lowerArtist.endsWith(" tv") ||
    lowerArtist.endsWith(" live") ||
    words.length > MAX_PLAIN_TITLE_WORDS
  );
}

/** The video-style test counts only for a request without a catalogue id. */
export function isVideoStyleRequest(request: AcquisitionRequest): boolean {
  const catalogTrackId = AcquisitionRequest.catalogTrackId(request);
  // An id of 0 counts like none, so the text test then applies.
  if (catalogTrackId !== null && catalogTrackId >= 1) return false;
  return isVideoStyleTrack(request.track.title, request.track.artist);
}

/** The title without featuring credits, release tags and characters that break an inline query; may be empty. */
function cleanTitle(title: string): string {
  // Credits go before the breaking characters: with its slash blanked, "(w/ X)" would no longer be
  // recognised. Blanks are collapsed last, since the replacements can leave several in a row.
  return title
    .replace(BRACKETED_CREDIT, "")
    .replace(DASHED_CREDIT, "")
    .replace(QUERY_BREAKING_CHARACTERS, " ")
    .replace(BRACKETED_TAG, "")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

/** Artist without a leading title ("DJ", "Maître"), then the cleaned title. */
export function buildCleanQuery(artist: string, title: string): string {
  const cleanedTitle = cleanTitle(title);
  const cleanedArtist = artist.replace(LEADING_ARTIST_TITLE, "").replace(QUERY_BREAKING_CHARACTERS, " ").trim();
  return cleanedArtist === "" ? cleanedTitle : `${cleanedArtist} ${cleanedTitle}`.trim();
}

/** Album titles that name a real album, not a release kind ("Single", "EP", "X - Single"). */
export function isValidAlbumTitleForQuery(album: string | null | undefined): boolean {
  if (album == null) return false;
  const s = album.trim().toLowerCase();
  // "ab" is too short; "..." is long enough but holds no letter or digit.
  if (s.length < 3 || !ALBUM_CHARACTER.test(s)) return false;
  if (GENERIC_ALBUM_TITLES.has(s)) return false;
  // The blanks matter: "Blue Night - Single" is refused, "Singles Club" passes.
  return !(s.startsWith("single ") || s.endsWith(" single"));
}

/** Up to three distinct inline query texts for the Deezer bot, in the order they are to be asked. */
export function buildDeezerBotQueryVariants(
  title: string,
  artist: string,
  albumTitle: string | null | undefined,
): string[] {
  const album = albumTitle ?? null;
  // An album named like the title would only repeat it in the query.
  const albumUsable =
    album !== null && isValidAlbumTitleForQuery(album) && album.trim().toLowerCase() !== title.trim().toLowerCase();
  const titleArabic = ARABIC_LETTER.test(title);
  const albumArabic = album !== null && ARABIC_LETTER.test(album);
  // A title that is nothing but a tag, such as "(Official Video)", cleans to nothing, so the raw
  // title is used.
  const cleanedTitle = cleanTitle(title) || title.trim();

  const cleanQuery = buildCleanQuery(artist, title);
  const dashQuery = `${artist} - ${cleanedTitle}`.trim();
  const plainQuery = `${artist} ${title}`.trim();
  // A Latin album is not mixed with an Arabic title; it is asked with the artist alone further
  // down.
  const albumQuery = albumUsable && (!titleArabic || albumArabic) ? `${artist} ${album} ${cleanedTitle}`.trim() : null;
  const titleWords = title
    .trim()
    .split(WHITE_SPACE_RUN)
    .filter((word) => word !== "");
  const trimmedArtist = artist.trim();

  const variants: string[] = [];
  const append = (text: string | null) => {
    if (text !== null && text !== "" && !variants.includes(text)) variants.push(text);
  };

  if (titleArabic) {
    if (albumUsable && !albumArabic) append(`${artist} ${album}`.trim());
    const rendering = ArabicLatinTransliterationHelper.transliterateArabicToLatin(cleanedTitle);
    if (rendering !== "") append(`${artist} ${rendering}`.trim());
    append(albumQuery);
    append(cleanQuery);
    append(plainQuery);
  } else if (trimmedArtist.length > 5 && titleWords.length >= 2) {
    [cleanQuery, dashQuery, plainQuery, albumQuery].forEach(append);
  } else if (trimmedArtist.length > 5) {
    [dashQuery, cleanQuery, albumQuery, plainQuery].forEach(append);
  } else {
    // An artist of up to five characters, such as "Nova", puts the album query first when there is
    // one.
    [albumQuery, dashQuery, cleanQuery, plainQuery].forEach(append);
  }

  const noUsableArtist = trimmedArtist === "" || trimmedArtist.toLowerCase() === "unknown artist";
  // Comes last, so it survives only if fewer than three distinct texts stand before it.
  if (noUsableArtist && cleanedTitle.length > 3 && cleanedTitle.includes(" ")) append(cleanedTitle);

  const finished: string[] = [];
  // New repeats can appear here, as "A|B" and "A B" become the same text. Dropping them before the
  // cut keeps a repeat from using up one of the three places.
  for (const variant of variants) {
    const text = variant.replace(SLASHES_AND_BARS, " ").replace(WHITE_SPACE_RUN, " ").trim();
    if (text !== "" && !finished.includes(text)) finished.push(text);
  }
  return finished.slice(0, MAX_VARIANTS);
}
