import { parseIntegerTextAsBigInt } from "./integer_text.ts";

/** The inputs of a canonical track id; only the ids take part unless none of them yields a key. */
export interface CanonicalTrackIdInput {
  readonly artist: string | null | undefined;
  /** Catalogue album id text: a bare number, or "album:", "deezer_" or "deezer:" followed by one. */
  readonly albumId?: string | null;
  /** Catalogue track id text: a bare number, a prefixed id ("catalog:", "deezer_", "bot_"...) or a YouTube address. */
  readonly trackId?: string | null;
  readonly durationSeconds: number;
  readonly title: string | null | undefined;
  readonly youtubeVideoId?: string | null;
}

// "\w" and "\b" stay ASCII on purpose (no "u" flag): keys must not change with the script of a title.
const NOT_KEPT_CHARACTER = /[^\w\s\u0600-\u06FF]/g;
const WHITE_SPACE_RUN = /\s+/g;
// Letters, digits and marks of every script; used only where the ASCII rule would leave a named side empty.
const NOT_LETTER_OR_DIGIT_RUN = /[^\p{L}\p{N}\p{M}]+/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const EARLIER_ALBUM_SUFFIX = /^:album:\d+$/;

// Markers are tried together: the leftmost one followed by exactly 11 id characters and a terminator wins.
const VIDEO_ID_AFTER_MARKER =
  /(?:youtube:|yt:|\bv=|\/watch\?v=|\/shorts\/|youtu\.be\/|embed\/)([a-zA-Z0-9_-]{11})(?=[&?/\s]|$)/i;
const BARE_VIDEO_ID = /^[a-zA-Z0-9_-]{11}$/;
const DIGITS_ONLY = /^\d+$/;

const TITLE_NOISE_FOR_LYRICS: readonly RegExp[] = [
  /\s*\([^)]*(feat|ft|featuring|with|w\/|remix|edit|version|official|music video|video|audio|lyric video|visualizer|clip|remastered|remaster|deluxe|bonus track|slowed|sped up|live|soundtrack|from the motion picture)[^)]*\)/gi,
  /\s*\[[^\]]*(feat|ft|featuring|with|w\/|remix|edit|version|official|music video|video|audio|lyric video|visualizer|clip|remastered|remaster|deluxe|bonus track|slowed|sped up|live|4k|hd|hq|soundtrack|from the motion picture)[^\]]*\]/gi,
  /\s*-\s*(feat|ft|featuring|with|w\/|remix|edit|version|official|video|audio|remastered|remaster|deluxe|single|bonus track|live|soundtrack|from [^)]*|ost).*/gi,
  /\s+(feat|ft|featuring)\..*/gi,
  /\s+(feat|ft|featuring|with|w\/)\s+.*/gi,
];

const ARTIST_NOISE_FOR_LYRICS: readonly RegExp[] = [
  /\s*\([^)]*(feat|ft|featuring|with|w\/)[^)]*\)/gi,
  /\s*\[[^\]]*(feat|ft|featuring|with|w\/)[^\]]*\]/gi,
  /\s+(feat|ft|featuring)\..*/gi,
  /\s+(feat|ft|featuring|with|w\/)\s+.*/gi,
];

const GENERIC_TITLES: ReadonlySet<string> = new Set([
  "intro",
  "outro",
  "skit",
  "interlude",
  "freestyle",
  "bonus",
  "bonus track",
  "track",
  "remix",
  "instrumental",
  "acapella",
  "live",
  "untitled",
  "demo",
  "radio edit",
  "acoustic",
  "speech",
  "home",
  "love",
  "alone",
  "hold on",
  "part 1",
  "part 2",
  "pt 1",
  "pt 2",
  "intro skit",
  "outro skit",
]);

const FILE_NAME_NOISE_WORDS: ReadonlySet<string> = new Set([
  "track",
  "audio",
  "music",
  "song",
  "file",
  "sound",
  "rec",
  "recording",
  "tg",
  "telegram",
  "dl",
  "download",
  "temp",
  "cache",
  "unknown",
]);

const PATH_SEPARATOR = /[/\\]/;
const FILE_EXTENSION = /\.[a-zA-Z0-9]+$/;
const ARTIST_TITLE_DASH = /\s+[-–—]\s+/;

/**
 * The one generator of canonical track ids (the join key of library, acquisition, cache and history) and the
 * text tests that decide whether a name or a file belongs to a track. Pure; never throws on ordinary input.
 */
export class CanonicalTrackIdentityGenerator {
  /** "youtube:" + video id, else "catalog:" + catalogue id, else "track:artist:title:seconds[:album:id]". */
  static generate(input: CanonicalTrackIdInput): string {
    const videoId =
      CanonicalTrackIdentityGenerator.extractYouTubeVideoId(input.youtubeVideoId) ??
      CanonicalTrackIdentityGenerator.extractYouTubeVideoId(input.trackId);
    if (videoId !== null) return `youtube:${videoId}`;

    const catalogTrackId = CanonicalTrackIdentityGenerator.extractCatalogTrackIdDecimal(input.trackId);
    if (catalogTrackId !== null) return `catalog:${catalogTrackId}`;

    const artist = keyPart(input.artist);
    const title = keyPart(input.title);
    const base = `track:${artist}:${title}:${wholeSeconds(input.durationSeconds)}`;
    const albumId = CanonicalTrackIdentityGenerator.extractCatalogAlbumIdDecimal(input.albumId);
    return albumId === null ? base : `${base}:album:${albumId}`;
  }

  /**
   * The id a text-built `stored` id now has, when it is the id an earlier version gave this artist, title and length
   * (a side in another script written empty) and the current rule names it otherwise; else null. The earlier id is
   * not unique (two such songs of one length shared it), so it is only ever mapped by the record's own texts.
   */
  static currentIdOfEarlierTextId(
    stored: string,
    artist: string | null | undefined,
    title: string | null | undefined,
    durationSeconds: number | null | undefined,
  ): string | null {
    // Only an earlier id with an empty side can differ; every other one reads the same under both rules.
    if (!stored.startsWith("track:") || !stored.includes("::")) return null;
    const seconds = wholeSeconds(durationSeconds ?? 0);
    const earlierArtist = CanonicalTrackIdentityGenerator.normalize(artist);
    const earlierTitle = CanonicalTrackIdentityGenerator.normalize(title);
    const earlier = `track:${earlierArtist}:${earlierTitle}:${seconds}`;
    const album = stored.slice(earlier.length);
    if (!stored.startsWith(earlier) || (album !== "" && !EARLIER_ALBUM_SUFFIX.test(album))) return null;
    const current = `track:${keyPart(artist)}:${keyPart(title)}:${seconds}${album}`;
    return current === stored ? null : current;
  }

  /** Lower case; everything but ASCII word characters, white space and Arabic letters becomes a blank; blanks collapse. */
  static normalize(text: string | null | undefined): string {
    if (text == null || text.trim() === "") return "";
    return text.toLowerCase().replace(NOT_KEPT_CHARACTER, " ").replace(WHITE_SPACE_RUN, " ").trim();
  }

  static extractYouTubeVideoId(text: string | null | undefined): string | null {
    if (text == null) return null;
    const trimmed = text.trim();
    if (trimmed === "") return null;
    const marked = VIDEO_ID_AFTER_MARKER.exec(trimmed);
    if (marked !== null) return marked[1];
    if (BARE_VIDEO_ID.test(trimmed) && !DIGITS_ONLY.test(trimmed)) return trimmed;
    return null;
  }

  /** The id as a number: exact up to 2^53, the nearest double beyond; ids are built from the decimal form. */
  static extractCatalogTrackId(text: string | null | undefined): number | null {
    return asNumber(CanonicalTrackIdentityGenerator.extractCatalogTrackIdDecimal(text));
  }

  /** The catalogue track id's exact decimal text, as ids are written. */
  static extractCatalogTrackIdDecimal(text: string | null | undefined): string | null {
    if (text == null) return null;
    const trimmed = text.trim();
    if (trimmed === "") return null;
    if (CanonicalTrackIdentityGenerator.extractYouTubeVideoId(trimmed) !== null) return null;
    if (trimmed.startsWith("youtube:")) return null;
    return positiveIntegerAfterPrefix(trimmed, ["catalog:", "deezer_", "deezer:", "bot_", "bot:"]);
  }

  static extractCatalogAlbumId(text: string | null | undefined): number | null {
    return asNumber(CanonicalTrackIdentityGenerator.extractCatalogAlbumIdDecimal(text));
  }

  /** The catalogue album id's exact decimal text, as ids are written. */
  static extractCatalogAlbumIdDecimal(text: string | null | undefined): string | null {
    if (text == null) return null;
    const trimmed = text.trim();
    if (trimmed === "") return null;
    return positiveIntegerAfterPrefix(trimmed, ["album:", "deezer_", "deezer:"]);
  }

  /** "lyrics:artist:title" from the artist and title without featurings and version notes; "unknown" for an empty part. */
  static generateLyricsId(artist: string | null | undefined, title: string | null | undefined): string {
    const cleanArtist = CanonicalTrackIdentityGenerator.normalize(removeAll(artist ?? "", ARTIST_NOISE_FOR_LYRICS));
    const cleanTitle = CanonicalTrackIdentityGenerator.normalize(removeAll(title ?? "", TITLE_NOISE_FOR_LYRICS));
    return `lyrics:${cleanArtist || "unknown"}:${cleanTitle || "unknown"}`;
  }

  /** True when the file name, read as "artist - title" or as the words beside a generic title, names another artist. */
  static hasArtistConflict(
    expectedArtist: string | null | undefined,
    expectedTitle: string | null | undefined,
    fileNameOrPath: string | null | undefined,
  ): boolean {
    return artistConflict(CanonicalTrackIdentityGenerator.normalize, expectedArtist, expectedTitle, fileNameOrPath);
  }

  /** True when a title alone is too generic to identify a track ("Intro", "Rain", "Part 1"). */
  static isGenericTitle(title: string | null | undefined): boolean {
    return genericTitle(CanonicalTrackIdentityGenerator.normalize, title);
  }

  /** True when the file on disk can be taken as the track's audio. */
  static isDiskFileMatching(
    artist: string | null | undefined,
    telegramFileId: number,
    title: string | null | undefined,
    fileNameOrPath: string | null | undefined,
  ): boolean {
    // A title the ASCII rule empties (Cyrillic, Greek, CJK...) is read in its own script, else no file would match it.
    const fold =
      CanonicalTrackIdentityGenerator.normalize(title) === ""
        ? foldAnyScript
        : CanonicalTrackIdentityGenerator.normalize;
    return diskFileMatching(fold, artist, telegramFileId, title, fileNameOrPath);
  }
}

/**
 * A side of a "track:" id. Sides the ASCII rule keeps stay as they were (ids already stored must not change); a side
 * it would empty although it names something (Cyrillic, Greek, CJK...) keeps its letters and digits instead, so that
 * two such songs of one length do not share an id.
 */
function keyPart(text: string | null | undefined): string {
  const normalized = CanonicalTrackIdentityGenerator.normalize(text);
  return normalized !== "" ? normalized : foldAnyScript(text);
}

/** A comparison form of a text: lower case, blanks collapsed, and only the characters the form keeps. */
type Fold = (text: string | null | undefined) => string;

/** Letters, digits and marks of every script, lower-cased; "" for a text with no letter or digit. */
function foldAnyScript(text: string | null | undefined): string {
  if (text == null) return "";
  const kept = text.normalize("NFKC").toLowerCase().replace(NOT_LETTER_OR_DIGIT_RUN, " ").trim();
  // Marks alone (the variation selector of an emoji) name nothing.
  return LETTER_OR_DIGIT.test(kept) ? kept : "";
}

function artistConflict(
  normalize: Fold,
  expectedArtist: string | null | undefined,
  expectedTitle: string | null | undefined,
  fileNameOrPath: string | null | undefined,
): boolean {
  const artist = normalize(expectedArtist);
  if (artist === "") return false;
  const { rawStem } = fileStem(fileNameOrPath ?? "");
  const stem = normalize(rawStem);
  const title = normalize(expectedTitle);
  const titleIsGeneric = genericTitle(normalize, expectedTitle);

  if (rawStem.includes(" - ")) {
    const pieces = rawStem.split(ARTIST_TITLE_DASH);
    if (pieces.length >= 2) {
      const left = normalize(pieces[0]);
      const right = normalize(pieces.slice(1).join(" - "));
      const artistFirst =
        title !== "" && right.includes(title) && left !== "" && !DIGITS_ONLY.test(left) && !isArtistMatch(left, artist);
      if (artistFirst) return true;
      const titleFirst =
        title !== "" &&
        left.includes(title) &&
        right !== "" &&
        !DIGITS_ONLY.test(right) &&
        !isArtistMatch(right, artist);
      if (titleFirst) return true;
      const namedUploader =
        left.length >= 3 &&
        !DIGITS_ONLY.test(left) &&
        !genericTitle(normalize, pieces[0]) &&
        !isArtistMatch(left, artist);
      if (namedUploader && (right.includes(title) || titleIsGeneric)) return true;
    }
  }

  if (!titleIsGeneric || stem === "") return false;
  if (isArtistMatch(stem, artist)) return false;
  return stem
    .split(" ")
    .filter((word) => word !== "" && word !== title)
    .some((word) => !DIGITS_ONLY.test(word) && !FILE_NAME_NOISE_WORDS.has(word) && word.length >= 3);
}

function genericTitle(normalize: Fold, title: string | null | undefined): boolean {
  const normalized = normalize(title);
  if (normalized === "") return true;
  if (GENERIC_TITLES.has(normalized)) return true;
  const words = normalized.split(" ").filter((word) => word !== "");
  return !(words.length > 1 && normalized.length > 4);
}

function diskFileMatching(
  normalize: Fold,
  artist: string | null | undefined,
  telegramFileId: number,
  title: string | null | undefined,
  fileNameOrPath: string | null | undefined,
): boolean {
  const { baseName, rawStem } = fileStem(fileNameOrPath ?? "");
  const stem = normalize(rawStem);
  const normalizedTitle = normalize(title);
  const normalizedArtist = normalize(artist);
  if (normalizedTitle === "") return false;
  if (artistConflict(normalize, artist, title, fileNameOrPath)) return false;
  if (telegramFileId > 0 && Number.isSafeInteger(telegramFileId)) {
    if (new RegExp(`(?:^|\\D)${telegramFileId}(?:\\D|$)`).test(baseName)) return true;
  }
  if (!genericTitle(normalize, title)) return stem.includes(normalizedTitle);
  if (normalizedArtist !== "") {
    const namesArtist = stem.includes(normalizedArtist) || sharesSignificantTokens(stem, normalizedArtist);
    return namesArtist && stem.includes(normalizedTitle);
  }
  return false;
}

function wholeSeconds(durationSeconds: number): string {
  // Durations are whole seconds; a fractional or non-finite value from a loose caller must not fork the key.
  return Number.isFinite(durationSeconds) ? String(Math.trunc(durationSeconds)) : "0";
}

function positiveIntegerAfterPrefix(trimmed: string, prefixes: readonly string[]): string | null {
  const prefix = prefixes.find((candidate) => trimmed.startsWith(candidate));
  const rest = prefix === undefined ? trimmed : trimmed.slice(prefix.length).trim();
  const value = parseIntegerTextAsBigInt(rest);
  return value !== null && value > 0n ? value.toString() : null;
}

function asNumber(decimal: string | null): number | null {
  return decimal === null ? null : Number(decimal);
}

function removeAll(text: string, patterns: readonly RegExp[]): string {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, "");
  return result.trim();
}

function fileStem(fileNameOrPath: string): { baseName: string; rawStem: string } {
  const pieces = fileNameOrPath.split(PATH_SEPARATOR);
  const baseName = pieces[pieces.length - 1];
  return { baseName, rawStem: baseName.replace(FILE_EXTENSION, "").replaceAll("_", " ") };
}

function isArtistMatch(a: string, b: string): boolean {
  if (a === "" || b === "") return false;
  if (a === b || a.includes(b) || b.includes(a)) return true;
  const aCompact = a.replaceAll(" ", "");
  const bCompact = b.replaceAll(" ", "");
  if (aCompact === "" || bCompact === "") return sharesSignificantTokens(a, b);
  if (aCompact === bCompact || aCompact.includes(bCompact) || bCompact.includes(aCompact)) return true;
  return sharesSignificantTokens(a, b);
}

function sharesSignificantTokens(a: string, b: string): boolean {
  const significant = (text: string) => text.split(" ").filter((word) => word.length >= 3);
  const words = new Set(significant(a));
  return significant(b).some((word) => words.has(word));
}
