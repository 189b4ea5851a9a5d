/**
 * The lyrics of one track as every source, the cache and the screens exchange them. Plain immutable data (it
 * travels to the tab as it is); times are whole milliseconds from the start of the track, `updatedAt` epoch ms.
 */
export type LyricsSyncType = "none" | "plain" | "lineSynced" | "wordSynced" | "instrumental";

export const lyricsSyncTypes: readonly LyricsSyncType[] = ["none", "plain", "lineSynced", "wordSynced", "instrumental"];

export type LyricsProviderType = "lrclib" | "genius";

export const lyricsProviderTypes: readonly LyricsProviderType[] = ["lrclib", "genius"];

export function isLyricsProviderType(value: unknown): value is LyricsProviderType {
  return value === "lrclib" || value === "genius";
}

export interface LyricWord {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export interface LyricLine {
  readonly startMs: number;
  readonly endMs: number | null;
  readonly text: string;
  readonly words: readonly LyricWord[] | null;
}

export interface Lyrics {
  readonly trackId: string;
  readonly syncType: LyricsSyncType;
  /** Sorted by start time; empty for none, plain and instrumental values. */
  readonly lines: readonly LyricLine[];
  readonly plainLyrics: string | null;
  readonly syncedLyrics: string | null;
  /** "lrclib" or "genius". */
  readonly source: string;
  readonly updatedAt: number;
  readonly isInstrumental: boolean;
}

const noLines: readonly LyricLine[] = Object.freeze([]);

export const LyricLine = {
  hasWordSync(line: LyricLine): boolean {
    return line.words !== null && line.words.length > 0;
  },

  /** The first word whose span holds the position (both ends inclusive), or null in a gap or outside. */
  getActiveWordIndex(line: LyricLine, positionMs: number): number | null {
    const words = line.words;
    if (words === null || words.length === 0) return null;
    const index = words.findIndex((w) => w.startMs <= positionMs && positionMs <= w.endMs);
    return index < 0 ? null : index;
  },
};

export const Lyrics = {
  none(trackId: string, options: { readonly source?: string; readonly updatedAt: number }): Lyrics {
    return {
      trackId,
      syncType: "none",
      lines: noLines,
      plainLyrics: null,
      syncedLyrics: null,
      source: options.source ?? "lrclib",
      updatedAt: options.updatedAt,
      isInstrumental: false,
    };
  },

  instrumental(trackId: string, source: string, updatedAt: number): Lyrics {
    return {
      trackId,
      syncType: "instrumental",
      lines: noLines,
      plainLyrics: null,
      syncedLyrics: null,
      source,
      updatedAt,
      isInstrumental: true,
    };
  },

  hasSync(lyrics: Lyrics): boolean {
    return (lyrics.syncType === "wordSynced" || lyrics.syncType === "lineSynced") && lyrics.lines.length > 0;
  },

  hasPlainText(lyrics: Lyrics): boolean {
    return lyrics.plainLyrics !== null && lyrics.plainLyrics.trim() !== "";
  },

  /**
   * The line being sung: the last one started at or before the position. A line stays active through any pause
   * until the next one starts; of equal starts the later in the list wins.
   */
  getActiveLineIndex(lyrics: Lyrics, positionMs: number): number {
    const lines = lyrics.lines;
    if (lines.length === 0 || positionMs < lines[0].startMs) return -1;
    if (positionMs >= lines[lines.length - 1].startMs) return lines.length - 1;
    let low = 0;
    let high = lines.length - 1;
    let result = 0;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (positionMs < lines[middle].startMs) {
        high = middle - 1;
      } else {
        result = middle;
        low = middle + 1;
      }
    }
    return result;
  },

  equals(a: Lyrics, b: Lyrics): boolean {
    return (
      a.trackId === b.trackId &&
      a.syncType === b.syncType &&
      a.plainLyrics === b.plainLyrics &&
      a.syncedLyrics === b.syncedLyrics &&
      a.source === b.source &&
      a.updatedAt === b.updatedAt &&
      a.isInstrumental === b.isInstrumental &&
      a.lines.length === b.lines.length &&
      a.lines.every((line, i) => linesEqual(line, b.lines[i]))
    );
  },
};

function linesEqual(a: LyricLine, b: LyricLine): boolean {
  if (a.startMs !== b.startMs || a.endMs !== b.endMs || a.text !== b.text) return false;
  if (a.words === null || b.words === null) return a.words === b.words;
  return (
    a.words.length === b.words.length &&
    a.words.every((w, i) => {
      const o = (b.words as readonly LyricWord[])[i];
      return w.startMs === o.startMs && w.endMs === o.endMs && w.text === o.text;
    })
  );
}
