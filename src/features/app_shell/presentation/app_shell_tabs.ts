/** The shell's four tabs in dock order; pure data shared by the host and the views. */
export interface AppShellTab {
  readonly index: number;
  /** Dock label and log name. */
  readonly name: string;
  /** Rounded Material icon. */
  readonly icon: string;
}

export const appShellTabs: readonly AppShellTab[] = [
  { index: 0, name: "DISCOVER", icon: "graphic_eq" },
  { index: 1, name: "SEARCH", icon: "search" },
  { index: 2, name: "LIBRARY", icon: "library_music" },
  { index: 3, name: "PROFILE", icon: "account_box" },
];

/** The tab's name, or "TAB_" and the index outside 0..3. */
export function appShellTabName(index: number): string {
  return appShellTabs[index]?.name ?? `TAB_${index}`;
}

export function isAppShellTabIndex(index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= 3;
}
