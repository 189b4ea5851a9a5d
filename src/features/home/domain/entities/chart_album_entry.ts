/** One row of an album chart file. */
export interface ChartAlbumEntry {
  readonly rank: number;
  readonly artist: string;
  readonly album: string;
  /** The row's "week of global chart debut"; its part before the first "-" is the year of the resolution key. */
  readonly debutWeek: string | null;
}

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** Lower case, runs of other characters than letters and digits as one blank, trimmed. */
function cleanString(text: string): string {
  return text.toLowerCase().replace(NOT_LETTER_OR_DIGIT, " ").trim().replace(/\s+/gu, " ");
}

function createBaseKey(artist: string, album: string): string {
  return `${cleanString(artist)}::${cleanString(album)}`;
}

function createResolutionKey(artist: string, album: string, debutWeek: string | null): string {
  const week = debutWeek?.trim() ?? "";
  const dash = week.indexOf("-");
  return `${createBaseKey(artist, album)}::${dash < 0 ? week : week.slice(0, dash)}`;
}

export const ChartAlbumEntry = {
  cleanString,
  createBaseKey,
  createResolutionKey,
  baseKey: (entry: ChartAlbumEntry): string => createBaseKey(entry.artist, entry.album),
  resolutionKey: (entry: ChartAlbumEntry): string => createResolutionKey(entry.artist, entry.album, entry.debutWeek),
  text: (entry: ChartAlbumEntry): string => `#${entry.rank} ${entry.artist} - ${entry.album}`,
} as const;
