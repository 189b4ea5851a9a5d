/*
 * Tries the forms of a lyric text from the richest to the poorest and returns the first that
 * yields something usable: word stamps in LRC, words in a lyricsfile, standard LRC, lines in a
 * lyricsfile, plain text. Each reader splits its text into lines, skips what it cannot read and
 * returns entries sorted by start, the order that the line lookup of `Lyrics` needs. A reader that
 * finds nothing usable lets `parse` move on to the next form.
 */
import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { type LyricLine, Lyrics, type LyricWord } from "../entities/lyrics.ts";

export interface LyricsParseInput {
  readonly trackId: string;
  readonly isInstrumental: boolean;
  /** LRCLIB's "lyricsfile" text. */
  readonly lyricsfile?: string | null;
  /**
   * Null or undefined has the plain text built from the timed lines; an empty string is kept as
   * given.
   */
  readonly plainLyrics?: string | null;
  readonly source: string;
  /** LRC text, standard or with word stamps. */
  readonly syncedLyrics?: string | null;
  readonly updatedAt: number;
}

const LINE_BREAK = /\r?\n/;
/**
 * Has the global flag for `matchAll`, which works on a copy. Calling `exec` or `test` on it
 * directly would carry `lastIndex` from one line to the next.
 */
const TIMESTAMP = /\[(\d+):(\d+)(?:\.(\d+))?\]/g;
/**
 * Group 1 takes all adjacent stamps at the start, group 2 the rest: "[00:10.00][00:50.00]Chorus"
 * splits into both stamps and "Chorus". A stamp further into the line does not make it match.
 */
const LRC_LINE = /^((?:\[\d+:\d+(?:\.\d+)?\])+)(.*)$/;
const HEADER_TAG = /^\[(ti|ar|al|au|by|offset|length|re|ve):.*\]$/i;
/**
 * Needs at least one character of text after the stamp, so a closing stamp at the end of a line
 * matches nothing.
 */
const WORD_TIMESTAMP = /<(\d+):(\d+)(?:\.(\d+))?>([^<]+)/g;
const TEXT_KEY = /^-?\s*text:\s*/;

const STANDARD_LAST_LINE_MS = 5000;
/**
 * Applies when word stamps were matched but none of their numbers could be read.
 */
const ENHANCED_LINE_WITHOUT_WORDS_MS = 4000;
const LAST_WORD_MS = 1000;
/**
 * Used for any lyricsfile entry without a readable end, not just the last one.
 */
const LYRICSFILE_LINE_MS = 4000;

/**
 * Turns what a source delivers into one `Lyrics` value. Stateless and deterministic: the cache parses its
 * records again on every hit, so equal inputs must give equal lines. Never throws; text that fits no form gives
 * a `none` value.
 */
export const LyricsParser = {
  parse(input: LyricsParseInput): Lyrics {
    const { trackId, source, updatedAt } = input;
    if (input.isInstrumental) return Lyrics.instrumental(trackId, source, updatedAt);
    const synced = input.syncedLyrics ?? null;
    const lyricsfile = input.lyricsfile ?? null;
    const plain = input.plainLyrics ?? null;

    const timed = (syncType: "wordSynced" | "lineSynced", lines: LyricLine[]): Lyrics => ({
      trackId,
      syncType,
      lines,
      plainLyrics: plain ?? reconstructPlainText(lines),
      syncedLyrics: synced,
      source,
      updatedAt,
      isInstrumental: false,
    });

    // The two characters are only a cheap hint. Text such as "I <3 you >" passes it but yields no
    // words, and then falls through to the forms below.
    if (synced?.includes("<") && synced.includes(">")) {
      const lines = parseEnhancedLrc(synced);
      if (lines.some(hasWords)) return timed("wordSynced", lines);
    }
    if (lyricsfile?.includes("words:")) {
      const lines = parseLyricsfileWords(lyricsfile);
      if (lines.some(hasWords)) return timed("wordSynced", lines);
    }
    // Reached also by texts whose word reading failed. Their lines are read afresh here, so they
    // get real ends where that reading leaves null.
    if (synced !== null && synced.trim() !== "") {
      const lines = parseStandardLrc(synced);
      if (lines.length > 0) return timed("lineSynced", lines);
    }
    if (lyricsfile?.includes("start_ms:")) {
      const lines = parseLyricsfileLines(lyricsfile);
      if (lines.length > 0) return timed("lineSynced", lines);
    }
    if (plain === null || plain.trim() === "") return Lyrics.none(trackId, { source, updatedAt });
    return {
      trackId,
      syncType: "plain",
      lines: [],
      plainLyrics: plain.trim(),
      syncedLyrics: null,
      source,
      updatedAt,
      isInstrumental: false,
    };
  },
};

function hasWords(line: LyricLine): boolean {
  return line.words !== null && line.words.length > 0;
}

/** Minutes, seconds and fraction digits of a stamp; null when a number does not read. */
function timestampToMs(minutes: string, seconds: string, fraction: string | undefined): number | null {
  const m = readInteger(minutes);
  const s = readInteger(seconds);
  if (m === null || s === null) return null;
  let f = 0;
  // The digits are a decimal fraction, not a count of milliseconds: "5" gives 500, "34" gives 340,
  // and "345678" is cut, not rounded, to 345.
  if (fraction !== undefined) {
    if (fraction.length === 1) f = Number(fraction) * 100;
    else if (fraction.length === 2) f = Number(fraction) * 10;
    else f = Number(fraction.slice(0, 3));
  }
  // Seconds past 59 are accepted and simply added: 00:75 gives 75000.
  return m * 60000 + s * 1000 + f;
}

/**
 * Numbers beyond the safe integer range count as unreadable, so their stamps are dropped instead
 * of giving an inexact time.
 */
function readInteger(digits: string): number | null {
  const value = parseIntegerText(digits);
  return value === null || !Number.isSafeInteger(value) ? null : value;
}

/**
 * Array sorting is stable, so entries with equal starts keep their order in the text.
 */
function byStart(a: { readonly startMs: number }, b: { readonly startMs: number }): number {
  return a.startMs - b.startMs;
}

function stampedLines(text: string): { stamps: string; rest: string }[] {
  const out: { stamps: string; rest: string }[] = [];
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    // Header tags are skipped, "offset" among them, so it does not shift any time.
    if (line === "" || HEADER_TAG.test(line)) continue;
    const match = LRC_LINE.exec(line);
    if (match) out.push({ stamps: match[1], rest: match[2] });
  }
  return out;
}

function parseStandardLrc(text: string): LyricLine[] {
  const entries: { startMs: number; text: string }[] = [];
  for (const { stamps, rest } of stampedLines(text)) {
    const lineText = rest.trim();
    // A line with several stamps yields one entry per stamp, all with the same text; a stamp that
    // cannot be read drops only its own entry.
    for (const stamp of stamps.matchAll(TIMESTAMP)) {
      const ms = timestampToMs(stamp[1], stamp[2], stamp[3]);
      if (ms !== null) entries.push({ startMs: ms, text: lineText });
    }
  }
  // Must come before the mapping below, which takes each end from the following entry. Starts
  // 20000 and 10000 become 10000 to 20000 and 20000 to 25000.
  entries.sort(byStart);
  return entries.map((entry, i) => ({
    startMs: entry.startMs,
    endMs: i + 1 < entries.length ? entries[i + 1].startMs : entry.startMs + STANDARD_LAST_LINE_MS,
    text: entry.text,
    words: null,
  }));
}

function parseEnhancedLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const { stamps, rest } of stampedLines(text)) {
    // A new expression without the global flag, so the search begins at the start of `stamps`
    // every time. Only the first stamp of the line is used.
    const first = new RegExp(TIMESTAMP.source).exec(stamps);
    const startMs = first ? timestampToMs(first[1], first[2], first[3]) : null;
    if (startMs === null) continue;
    const matches = [...rest.matchAll(WORD_TIMESTAMP)];
    if (matches.length === 0) {
      lines.push({ startMs, endMs: null, text: rest.trim(), words: null });
      continue;
    }
    let lineText = "";
    const words: LyricWord[] = [];
    matches.forEach((match, i) => {
      // Added before the stamp is checked and with its spaces intact, so a word with an unreadable
      // stamp stays in the line's text though it is missing from `words`. "Hello " and "world"
      // join to "Hello world".
      lineText += match[4];
      const wordStart = timestampToMs(match[1], match[2], match[3]);
      if (wordStart === null) return;
      const next = matches[i + 1];
      const nextStart = next ? timestampToMs(next[1], next[2], next[3]) : null;
      // A next stamp that is missing or unreadable gives the word its fixed duration instead.
      words.push({ startMs: wordStart, endMs: nextStart ?? wordStart + LAST_WORD_MS, text: match[4].trim() });
    });
    const endMs = words.length > 0 ? words[words.length - 1].endMs : startMs + ENHANCED_LINE_WITHOUT_WORDS_MS;
    lines.push({ startMs, endMs, text: lineText.trim(), words });
  }
  return lines.sort(byStart);
}

/**
 * A line entry still being read; null means not seen or not readable so far. `words` stays null
 * until a "words:" key opens the list, and that state decides how later keys are understood.
 */
interface OpenEntry {
  text: string | null;
  startMs: number | null;
  endMs: number | null;
  words: LyricWord[] | null;
}

interface OpenWord {
  text: string | null;
  startMs: number | null;
  endMs: number | null;
}

function closeEntry(entry: OpenEntry | null, into: LyricLine[]): void {
  // Text and start are required; a missing end is filled in below.
  if (entry === null || entry.text === null || entry.startMs === null) return;
  into.push({
    startMs: entry.startMs,
    endMs: entry.endMs ?? entry.startMs + LYRICSFILE_LINE_MS,
    text: entry.text,
    words: entry.words,
  });
}

function closeWord(word: OpenWord | null, entry: OpenEntry | null): void {
  // The loose comparison covers both a missing entry and an entry whose list was never opened.
  if (word === null || entry?.words == null) return;
  // Unlike a line, a word gets no default end: with any of the three values missing it is left
  // out.
  if (word.text !== null && word.startMs !== null && word.endMs !== null) {
    entry.words.push({ startMs: word.startMs, endMs: word.endMs, text: word.text });
  }
}

/**
 * Expects the line to begin with `key`, which the callers check first; it cuts by length alone.
 */
function keyNumber(line: string, key: string): number | null {
  return readInteger(line.slice(key.length).trim());
}

function parseLyricsfileWords(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  let entry: OpenEntry | null = null;
  let word: OpenWord | null = null;
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    // Tests `raw`, not the trimmed line, because exactly four spaces before the dash are what
    // tells a word from a new entry.
    if (line.startsWith("- text:") && !raw.startsWith("    - text:")) {
      // The open word must be stored before `entry` is replaced, or the last word of each entry
      // would be lost. Clearing `word` keeps it from being stored a second time in the next
      // entry's list.
      closeWord(word, entry);
      word = null;
      closeEntry(entry, lines);
      entry = { text: extractYamlString(line), startMs: null, endMs: null, words: null };
    } else if (line.startsWith("words:")) {
      if (entry !== null) entry.words = [];
    } else if (entry?.words != null && line.startsWith("- text:")) {
      closeWord(word, entry);
      word = { text: extractYamlString(line), startMs: null, endMs: null };
    } else if (line.startsWith("start_ms:") || line.startsWith("end_ms:")) {
      const isStart = line.startsWith("start_ms:");
      const value = keyNumber(line, isStart ? "start_ms:" : "end_ms:");
      // The same keys serve lines and words: they belong to the open word once there is one,
      // before that to the entry.
      const target = entry?.words != null && word !== null ? word : entry;
      if (target !== null) {
        if (isStart) target.startMs = value;
        else target.endMs = value;
      }
    }
  }
  // No further "- text:" follows the last word and entry, so they are closed here, the word first.
  closeWord(word, entry);
  closeEntry(entry, lines);
  return lines.sort(byStart);
}

function parseLyricsfileLines(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  let entry: OpenEntry | null = null;
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    // Indentation is ignored in this layout. Time keys before the first text have no entry to go
    // to and are skipped.
    if (line.startsWith("- text:") || line.startsWith("text:")) {
      closeEntry(entry, lines);
      entry = { text: extractYamlString(line), startMs: null, endMs: null, words: null };
    } else if (entry !== null && line.startsWith("start_ms:")) {
      entry.startMs = keyNumber(line, "start_ms:");
    } else if (entry !== null && line.startsWith("end_ms:")) {
      entry.endMs = keyNumber(line, "end_ms:");
    }
  }
  closeEntry(entry, lines);
  return lines.sort(byStart);
}

/** The value of a "text:" key, without one pair of surrounding quotes; no escapes are read. */
function extractYamlString(line: string): string {
  const value = line.replace(TEXT_KEY, "").trim();
  // Both ends must carry the same quote, and a single character cannot be a pair.
  if (value.length >= 2) {
    for (const quote of ["'", '"']) {
      if (value.startsWith(quote) && value.endsWith(quote)) return value.slice(1, -1);
    }
  }
  return value;
}

/**
 * Empty lines, such as a stamp that only marks a pause, are left out instead of becoming blank
 * lines.
 */
function reconstructPlainText(lines: readonly LyricLine[]): string {
  return lines
    .map((l) => l.text)
    .filter((t) => t !== "")
    .join("\n");
}
