/** The four settings the second container reads for itself at start. */
export interface StartupSettings {
  readonly smartDownloadEnabled: boolean;
  readonly prefetchWifiOnly: boolean;
  readonly dataSaverMode: boolean;
  readonly preferredLyricsProvider: "lrclib" | "genius";
}

export const defaultStartupSettings: StartupSettings = {
  smartDownloadEnabled: true,
  prefetchWifiOnly: true,
  dataSaverMode: false,
  preferredLyricsProvider: "lrclib",
};
