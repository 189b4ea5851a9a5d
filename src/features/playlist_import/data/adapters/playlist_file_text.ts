/** What both file adapters read: the file's bytes as UTF-8 (malformed bytes replaced) when given, else the input. */
export function playlistFileText(input: string, bytes: Uint8Array | null | undefined): string {
  const text = bytes != null && bytes.length > 0 ? new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes) : input;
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
