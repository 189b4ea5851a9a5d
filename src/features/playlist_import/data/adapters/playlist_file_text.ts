import { nextTurn } from "../../../../core/utils/next_turn.ts";

const DECODE_STEP_BYTES = 1024 * 1024;

/**
 * What both file adapters read: the file's bytes as UTF-8 (malformed bytes replaced) when given, else the input.
 * A large file is decoded a mebibyte at a time, letting the event loop run between.
 */
export async function playlistFileText(input: string, bytes: Uint8Array | null | undefined): Promise<string> {
  let text = input;
  if (bytes != null && bytes.length > 0) {
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    const pieces: string[] = [];
    for (let at = 0; at < bytes.length; at += DECODE_STEP_BYTES) {
      if (at > 0) await nextTurn();
      const end = Math.min(bytes.length, at + DECODE_STEP_BYTES);
      pieces.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    }
    text = pieces.join("");
  }
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/** "Road_Trip-Mix.csv" reads "Road Trip Mix": one extension off, "_" and "-" as blanks; folders stay. */
export function cleanPlaylistFilename(name: string): string {
  return name
    .replace(/\.[A-Za-z0-9]+$/, "")
    .replace(/[_-]/g, " ")
    .trim();
}

/** The cleaned file name, or null when there is no name or nothing is left of it. */
export function playlistTitleFromFilename(filename: string | null | undefined): string | null {
  if (filename == null) return null;
  const cleaned = cleanPlaylistFilename(filename);
  return cleaned === "" ? null : cleaned;
}
