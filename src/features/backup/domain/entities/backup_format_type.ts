/** The backup families the importers read; stored and compared by member name. */
export type BackupFormatType = "simpMusic" | "spotify" | "deezer" | "youtubeMusic" | "genericJson" | "unknown";

/**
 * `label` is the display name, which also becomes the source label of a failed import's summary;
 * each extension is lower-case with its leading dot.
 */
interface FormatInfo {
  readonly label: string;
  readonly extensions: readonly string[];
}

/**
 * The `Record` type makes the compiler demand an entry for every member of the union. The `values`
 * list below gets no such check, so a new format has to be added in both places.
 */
const INFO: Readonly<Record<BackupFormatType, FormatInfo>> = {
  simpMusic: { label: "SimpMusic", extensions: [".backup", ".zip", ".db"] },
  spotify: { label: "Spotify", extensions: [".json", ".csv", ".txt"] },
  deezer: { label: "Deezer", extensions: [".json", ".csv"] },
  youtubeMusic: { label: "YouTube Music", extensions: [".json", ".csv"] },
  genericJson: { label: "Generic JSON / CSV", extensions: [".json", ".csv", ".txt"] },
  unknown: { label: "Unknown", extensions: [] },
};

export const BackupFormatType = {
  /** In index order. */
  values: ["simpMusic", "spotify", "deezer", "youtubeMusic", "genericJson", "unknown"] as readonly BackupFormatType[],
  label: (format: BackupFormatType): string => INFO[format].label,
  extensions: (format: BackupFormatType): readonly string[] => INFO[format].extensions,
} as const;
