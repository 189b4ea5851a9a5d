/** One LRCLIB record, with the members the app reads. */
export interface LrclibResponse {
  /**
   * Empty when the record has neither a trackName nor a name.
   */
  readonly trackName: string;
  readonly artistName: string;
  /** Seconds, possibly fractional; 0 when absent. */
  readonly duration: number;
  readonly instrumental: boolean;
  readonly plainLyrics: string | null;
  readonly syncedLyrics: string | null;
  readonly lyricsfile: string | null;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Thrown by the two readers below and turned into null by fromJson, so one badly typed member
 * rejects the whole record.
 */
class WrongType extends Error {}

/**
 * A missing member and a JSON null both read as null.
 */
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new WrongType(key);
  return value;
}

function optionalNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new WrongType(key);
  return value;
}

/**
 * Text made only of blanks counts as absent.
 */
function present(text: string | null): boolean {
  return text !== null && text.trim() !== "";
}

export const LrclibResponse = {
  /** The record of a JSON object; null when a member has the wrong JSON type (the record is unreadable). */
  fromJson(json: unknown): LrclibResponse | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const map = json as Json;
    try {
      // These two values are not kept; reading them only checks their types, so an id given as
      // text makes the record unreadable.
      optionalNumber(map, "id");
      optionalText(map, "albumName");
      // The fallback applies to a missing or null trackName; an empty one is kept.
      const trackName = optionalText(map, "trackName") ?? optionalText(map, "name") ?? "";
      // The instrumental flag needs a literal true: any other value reads as false instead of
      // rejecting the record.
      return {
        trackName,
        artistName: optionalText(map, "artistName") ?? "",
        duration: optionalNumber(map, "duration") ?? 0,
        instrumental: map.instrumental === true,
        plainLyrics: optionalText(map, "plainLyrics"),
        syncedLyrics: optionalText(map, "syncedLyrics"),
        lyricsfile: optionalText(map, "lyricsfile"),
      };
    } catch (error) {
      if (error instanceof WrongType) return null;
      throw error;
    }
  },

  // An instrumental record counts as content even without any text.
  hasContent(record: LrclibResponse): boolean {
    return (
      record.instrumental || present(record.syncedLyrics) || present(record.lyricsfile) || present(record.plainLyrics)
    );
  },
};
