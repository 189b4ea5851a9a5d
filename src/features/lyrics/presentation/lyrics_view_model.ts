/** What the lyrics screen and card show for a lyrics state; pure, shared by the host and the views. */
import { Lyrics, type LyricsProviderType } from "../domain/entities/lyrics.ts";
import type { V2LyricsState } from "./v2_lyrics_notifier.ts";

/** The lyrics' source, else the chosen provider (always the chosen one while loading), upper-cased. */
export function lyricsSourceLabel(state: V2LyricsState, chosen: LyricsProviderType): string {
  if (state.status === "loading" || state.lyrics === null) return chosen.toUpperCase();
  return state.lyrics.source.toUpperCase();
}

/** The provider a switch moves to: decided by the chosen provider, not by the label. */
export function switchedProvider(chosen: LyricsProviderType): LyricsProviderType {
  return chosen === "lrclib" ? "genius" : "lrclib";
}

export type LyricsBody = "loading" | "instrumental" | "synced" | "plain" | "none" | "error";

/** The screen's and the card's page, first matching row first. */
export function lyricsBody(state: V2LyricsState): LyricsBody {
  const lyrics = state.lyrics;
  if (state.status === "loading") return "loading";
  if (lyrics?.isInstrumental) return "instrumental";
  if (state.status === "loaded" && lyrics !== null && Lyrics.hasSync(lyrics)) return "synced";
  if (state.status === "loaded" && lyrics !== null && Lyrics.hasPlainText(lyrics)) return "plain";
  return state.status === "error" ? "error" : "none";
}

export type SyncBadge = "loading" | "instrumental" | "wordSynced" | "lineSynced" | "plain" | "unavailable";

export const syncBadgeTooltips: Readonly<Record<SyncBadge, string>> = {
  loading: "Fetching lyrics...",
  instrumental: "Instrumental",
  wordSynced: "Word Synced",
  lineSynced: "Synced",
  plain: "Plain Lyrics",
  unavailable: "Unavailable",
};

/** The card's badge looks only at the sync type, whatever the status. */
export function syncBadge(state: V2LyricsState): SyncBadge {
  const lyrics = state.lyrics;
  if (state.status === "loading") return "loading";
  if (lyrics?.isInstrumental) return "instrumental";
  if (lyrics?.syncType === "wordSynced" || lyrics?.syncType === "lineSynced" || lyrics?.syncType === "plain") {
    return lyrics.syncType;
  }
  return "unavailable";
}

export interface PreviewLines {
  readonly previous: string | null;
  readonly current: string;
  readonly next: string | null;
}

const EMPTY_LINE = "♫ ♫ ♫";

/** The card's previous, current and next line at active line A; before the first line, the first two. */
export function previewLines(lyrics: Lyrics, active: number): PreviewLines {
  const lines = lyrics.lines;
  const n = lines.length;
  const text = (i: number) => lines[i]?.text ?? "";
  const current = active >= 0 && active < n ? text(active) : text(0);
  const next = active >= 0 ? (active + 1 < n ? text(active + 1) : null) : n > 1 ? text(1) : null;
  const previous = active > 0 ? text(active - 1) : null;
  return {
    previous: previous === "" ? null : previous,
    current: current === "" ? EMPTY_LINE : current,
    next: next === "" ? null : next,
  };
}

/** The card's plain preview: the first four lines with text, trimmed. */
export function plainPreview(plainLyrics: string): string[] {
  return plainLyrics
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(0, 4);
}
